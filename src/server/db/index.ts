import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { Kysely, PostgresDialect, type Dialect } from 'kysely'
import { Migrator } from 'kysely/migration'
import { lockFolder } from './folderLock'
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
  /** Hears what goes wrong with idle connections: a restarted or failed-over server, say. */
  onConnectionError?: (err: Error) => void
}

/** Opens the database and brings its tables up to date. */
export async function openDatabase(opts: DatabaseOptions = {}): Promise<DatabaseHandle> {
  const opened = opts.url ? await postgresDialect(opts.url, opts) : await pgliteDialect(opts)
  const db = new Kysely<Database>({ dialect: opened.dialect })
  const close = async () => {
    try {
      await db.destroy()
    } finally {
      opened.release?.()
    }
  }
  try {
    await migrate(db)
  } catch (err) {
    await close()
    throw err
  }
  return { db, close }
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

interface Opened {
  dialect: Dialect
  /** Gives up what the database held beyond its connections: the folder lock. */
  release?: () => void
}

async function postgresDialect(url: string, opts: DatabaseOptions): Promise<Opened> {
  const pg = await import('pg')
  const pool = new pg.default.Pool({ connectionString: url, max: 10 })
  // An idle connection that the server drops must not end the process: the pool makes a new
  // one for the next query, and calls fail with a clear error while the server is away.
  pool.on('error', (err) => opts.onConnectionError?.(err))
  return { dialect: new PostgresDialect({ pool }) }
}

async function pgliteDialect(opts: DatabaseOptions): Promise<Opened> {
  const [{ PGlite }, { PGliteDialect }] = await Promise.all([
    import('@electric-sql/pglite'),
    import('kysely-pglite-dialect'),
  ])
  if (opts.memory) return { dialect: new PGliteDialect(new PGlite()) }
  const dataDir = opts.dataDir ?? './data'
  const dir = join(dataDir, 'db')
  await mkdir(dir, { recursive: true })
  const lock = lockFolder(dataDir)
  try {
    return { dialect: new PGliteDialect(new PGlite(dir)), release: () => lock.release() }
  } catch (err) {
    lock.release()
    throw err
  }
}
