import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { Kysely, PostgresDialect, type Dialect } from 'kysely'
import { Migrator } from 'kysely/migration'
import { migrations } from './migrations'
import type { Database } from './tables'

export type { Database } from './tables'

/** An open database: its query builder and how to close it. */
export interface DatabaseHandle {
  db: Kysely<Database>
  close(): Promise<void>
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; empty means the embedded engine. */
  url?: string
  /** Folder of the embedded engine's files; ignored with `url`. */
  dataDir?: string
  /** Embedded engine in memory only (tests). */
  memory?: boolean
}

/** Opens the database and brings its tables up to date. */
export async function openDatabase(opts: DatabaseOptions = {}): Promise<DatabaseHandle> {
  const dialect = opts.url ? await postgresDialect(opts.url) : await pgliteDialect(opts)
  const db = new Kysely<Database>({ dialect })
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { db, close: () => db.destroy() }
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

async function postgresDialect(url: string): Promise<Dialect> {
  const pg = await import('pg')
  return new PostgresDialect({ pool: new pg.default.Pool({ connectionString: url, max: 10 }) })
}

async function pgliteDialect(opts: DatabaseOptions): Promise<Dialect> {
  const [{ PGlite }, { PGliteDialect }] = await Promise.all([
    import('@electric-sql/pglite'),
    import('kysely-pglite-dialect'),
  ])
  let dir: string | undefined
  if (!opts.memory) {
    dir = join(opts.dataDir ?? './data', 'db')
    await mkdir(dir, { recursive: true })
  }
  return new PGliteDialect(new PGlite(dir))
}
