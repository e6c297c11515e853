/*
 * Creates real PostgreSQL databases named after an ended process and a running one, then checks
 * which of them the cleanup drops.
 */
import { spawnSync } from 'node:child_process'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { dropLeftDatabases } from './leftDatabases'

const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined

describe.skipIf(!pgUrl)('test databases left by workers', () => {
  it('drops those of processes gone and keeps those of processes running', async () => {
    // spawnSync returns once the child has exited, so this pid is of a process already gone.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!
    const left = `aerlune_test_99_${gone}`
    const running = `aerlune_test_99_${process.pid}`
    // Has the dead pid too, but no `_` right after `test`, so the name filter must pass it over.
    const other = `aerlune_testing_${gone}`
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    try {
      for (const name of [left, running, other]) await client.query(`create database "${name}"`)
      // Databases left by other runs may be dropped in the same call, hence no exact match.
      expect(await dropLeftDatabases(pgUrl!)).toContain(left)
      const after = (await client.query<{ datname: string }>(`select datname from pg_database`)).rows.map((r) => r.datname)
      expect(after).not.toContain(left)
      expect(after).toEqual(expect.arrayContaining([running, other]))
    } finally {
      // `left` is normally gone by now, and a failed create leaves later names unmade: hence `if
      // exists`.
      for (const name of [left, running, other]) await client.query(`drop database if exists "${name}"`)
      await client.end()
    }
  })
})
