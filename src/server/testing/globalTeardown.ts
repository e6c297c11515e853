import { dropLeftDatabases } from './leftDatabases'

// Runs in vitest's main process once the workers are gone.
export default function setup() {
  return async () => {
    const url = process.env.TEST_DATABASE_URL
    if (url) await dropLeftDatabases(url)
  }
}
