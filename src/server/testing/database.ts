/*
 * Gives tests one shared database handle and a way to empty it. With PostgreSQL, an admin
 * connection to the given URL creates the worker's database, stays open beside the pool the tests
 * use, and drops that database on close; the in-memory database needs none of this.
 */
import { sql } from 'kysely'
import { openDatabase, type DatabaseHandle } from '../db'
import { workerDatabaseName } from './leftDatabases'
import { TEST_POOL } from './serverProcess'

let shared: Promise<DatabaseHandle> | undefined

/**
 * The test worker's database: in-memory PGlite, or a database of its own on the server of
 * TEST_DATABASE_URL when DB_KIND=pg. Opened once per worker, migrated once.
 */
export function testDatabase(): Promise<DatabaseHandle> {
  // The promise is stored before it settles, so callers arriving during the opening share it.
  shared ??= open()
  return shared
}

async function open(): Promise<DatabaseHandle> {
  const url = process.env.TEST_DATABASE_URL
  if (process.env.DB_KIND !== 'pg' || !url) return openDatabase({ memory: true })
  const name = workerDatabaseName()
  const admin = await openAdmin(url)
  await sql`drop database if exists ${sql.id(name)}`.execute(admin.db)
  await sql`create database ${sql.id(name)}`.execute(admin.db)
  const target = new URL(url)
  target.pathname = `/${name}`
  const database = await openDatabase({ url: target.toString(), poolSize: TEST_POOL })
  return {
    db: database.db,
    url: database.url,
    async close() {
      // PostgreSQL refuses to drop a database with open sessions, so the pool closes first; the
      // admin connection runs the drop and closes last.
      await database.close()
      await sql`drop database if exists ${sql.id(name)}`.execute(admin.db)
      await admin.close()
    },
  }
}

async function openAdmin(url: string) {
  const { Kysely, PostgresDialect } = await import('kysely')
  const pg = await import('pg')
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.default.Pool({ connectionString: url, max: 1 }) }) })
  return { db, close: () => db.destroy() }
}

/**
 * Emptying Kysely's migration records would make migrations already applied look pending.
 */
const keep = new Set(['kysely_migration', 'kysely_migration_lock'])

/** Empties every table, so each test starts from nothing. */
export async function clearTables(database: DatabaseHandle): Promise<void> {
  const tables = await database.db.introspection.getTables()
  const names = tables.map((t) => t.name).filter((n) => !keep.has(n))
  // With no names left, the truncate would be invalid SQL.
  if (names.length) await sql`truncate ${sql.join(names.map((n) => sql.id(n)))} restart identity cascade`.execute(database.db)
}
