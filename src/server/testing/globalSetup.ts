import { dropLeftDatabases } from './leftDatabases'

// Runs in vitest's main process: before the run, for what earlier runs left (a worker may still
// be ending at the last teardown), and after it.
export default async function setup() {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return undefined
  await dropLeftDatabases(url)
  return async () => {
    await dropLeftDatabases(url)
  }
}
