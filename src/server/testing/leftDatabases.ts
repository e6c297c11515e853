import pg from 'pg'
import { alive } from '../db/folderLock'

/** The database of this test worker, named after its process so that one left behind can be told. */
export function workerDatabaseName(): string {
  return `aerlune_test_${process.env.VITEST_POOL_ID ?? '0'}_${process.pid}`
}

const named = /^aerlune_test_\d+_(\d+)$/

/**
 * A test worker's database is named after its process and outlives it (the worker is ended, not
 * closed), so each run on a developer's server would leave one per worker behind. Those of
 * processes gone are dropped; a run going on beside this one keeps its own.
 */
export async function dropLeftDatabases(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ datname: string }>(`select datname from pg_database where datname like 'aerlune\\_test\\_%'`)
    const left = rows
      .map((r) => r.datname)
      .filter((name) => {
        const m = named.exec(name)
        return m !== null && !alive(Number(m[1]))
      })
    for (const name of left) await client.query(`drop database if exists "${name}"`)
    return left
  } finally {
    await client.end()
  }
}
