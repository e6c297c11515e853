import { join } from 'node:path'
import { Kysely, PostgresDialect, sql, type Dialect } from 'kysely'
import { Migrator } from 'kysely/migration'
import { GroupSync } from './durability'
import { SyncThread } from './syncThread'
import { EngineClient } from './engine'
import { EngineDialect } from './engineDialect'
import { startFolderEngine, takeEarlyEngine } from './folderEngine'
import { CONNECT_TIMEOUT_MS, endWhenStalled, SESSION_OPTIONS, STALL_MS } from './stalls'
import { setDurability } from './transactions'
import { migrations } from './migrations'
import type { Database } from './tables'
import { DEFAULT_DATA_DIR } from '../settingsInput'

export type { Database } from './tables'

/** An open database: its query builder and how to close it. */
export interface DatabaseHandle {
  db: Kysely<Database>
  close(): Promise<void>
  /** The embedded engine's syncs of its log and its pages, where it has them. */
  durability?: { log: GroupSync; pages: GroupSync }
  /** The PostgreSQL server's address; none for the embedded engine. */
  url?: string
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; empty means the embedded engine. */
  url?: string
  /** Folder of the embedded engine's files; ignored with `url`. */
  dataDir?: string
  /** Embedded engine in memory only (tests). */
  memory?: boolean
  /** PostgreSQL connections the pool may open; default DEFAULT_POOL. */
  poolSize?: number
  /** Hears what goes wrong with idle connections: a restarted or failed-over server, say. */
  onConnectionError?: (err: Error) => void
}

/** Opens the database and brings its tables up to date. */
export async function openDatabase(opts: DatabaseOptions = {}): Promise<DatabaseHandle> {
  const opened = opts.url ? await postgresDialect(opts.url, opts) : await pgliteDialect(opts)
  const db = new Kysely<Database>({ dialect: opened.dialect })
  let beforeClose: (() => Promise<void>) | undefined
  const close = async () => {
    try {
      await beforeClose?.()
    } finally {
      try {
        await db.destroy()
        // The engine's own shutdown checkpoint wrote pages too.
        await opened.durability?.pages.flush()
      } finally {
        await opened.release?.()
      }
    }
  }
  try {
    await migrate(db)
    beforeClose = await opened.prepare?.(db)
  } catch (err) {
    await close()
    throw err
  }
  return { db, close, durability: opened.durability, url: opts.url || undefined }
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  // Most starts find every migration applied: one read, without the migrator's lock and checks.
  if (await upToDate(db)) return
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

/** Whether the database has applied exactly the migrations this code knows. */
async function upToDate(db: Kysely<Database>): Promise<boolean> {
  try {
    const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    const names = new Set(applied.rows.map((r) => r.name))
    return names.size === Object.keys(migrations).length && Object.keys(migrations).every((n) => names.has(n))
  } catch {
    // A new database has no list yet; the migrator makes it.
    return false
  }
}

interface Opened {
  dialect: Dialect
  /** Gives up what the database held beyond its connections: the folder lock, the sync thread. */
  release?: () => Promise<void>
  /** Runs once the database is open and migrated; gives what must run before it closes. */
  prepare?: (db: Kysely<Database>) => Promise<() => Promise<void>>
  durability?: DatabaseHandle['durability']
}

/** Enough connections that one process's queries rarely wait for one (see DATABASE_POOL). */
export const DEFAULT_POOL = 20

async function postgresDialect(url: string, opts: DatabaseOptions): Promise<Opened> {
  const pg = await import('pg')
  const pool = new pg.default.Pool({ connectionString: url, options: SESSION_OPTIONS, max: opts.poolSize ?? DEFAULT_POOL, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  // An idle connection that the server drops must not end the process: the pool makes a new
  // one for the next query, and calls fail with a clear error while the server is away.
  pool.on('error', (err) => opts.onConnectionError?.(err))
  // Bounded once the migrations are done: building an index on a large table may take its time.
  let migrated = false
  pool.on('connect', (client) => {
    endWhenStalled(client, STALL_MS, () => migrated)
    // A connection lost while a query holds it fails that query; the pool's own listener hears
    // only idle ones, and an 'error' that nobody hears would end the process.
    client.on('error', () => {})
  })
  return {
    dialect: new PostgresDialect({ pool }),
    prepare: async () => {
      migrated = true
      return async () => {}
    },
  }
}

async function pgliteDialect(opts: DatabaseOptions): Promise<Opened> {
  // The engine's thread ending is told as a lost connection is; its calls fail from then on.
  const started = { onStop: opts.onConnectionError }
  if (opts.memory) return { dialect: new EngineDialect(await EngineClient.start({}, started)) }
  const dataDir = opts.dataDir ?? DEFAULT_DATA_DIR
  const { engine, dir, release } = (await takeEarlyEngine(dataDir, started.onStop)) ?? (await startFolderEngine(dataDir, started.onStop))
  // Every durable write waits for the log's sync: it runs off the main thread. The pages' syncs
  // (a checkpoint's thousands of files, now and then) run here.
  const syncs = new SyncThread()
  const log = new GroupSync(() => [join(dir, 'pg_wal')], syncs.sync)
  const pages = new GroupSync(() => [dir])
  return {
    dialect: new EngineDialect(engine),
    // Only once the engine's thread has ended: until then it may still write the folder.
    release: async () => {
      try {
        await syncs.close()
      } finally {
        release()
      }
    },
    async prepare(db) {
      setDurability(db, () => log.flush())
      // A start's first sync walks the whole log, as a crash may have left any of it unsynced:
      // begun now, the first write after the start (the health check's, often) need not wait for it.
      void log.flush().catch(() => {})
      // The engine runs no checkpointer of its own: checkpoints happen here, each followed by a
      // sync of the pages it wrote, and by log volume only far beyond a few minutes of writes.
      // Kept in the folder's settings file once written: a start reads it rather than rewrite it.
      const { rows } = await sql<{ size: string }>`select current_setting('max_wal_size') as size`.execute(db)
      if (rows[0]?.size !== WAL_SIZE) await sql`alter system set max_wal_size = ${sql.lit(WAL_SIZE)}`.execute(db)
      const timer = setInterval(() => void checkpoint(db, pages, log).catch(() => {}), CHECKPOINT_EVERY_MS)
      timer.unref()
      return async () => {
        clearInterval(timer)
        await checkpoint(db, pages, log)
      }
    },
    durability: { log, pages },
  }
}

const CHECKPOINT_EVERY_MS = 5 * 60 * 1000
const WAL_SIZE = '4GB'

/** Writes the engine's changed pages out and brings them to the disk, so its log may be recycled. */
async function checkpoint(db: Kysely<Database>, pages: GroupSync, log: GroupSync): Promise<void> {
  const before = log.syncs
  await sql`checkpoint`.execute(db)
  if (log.syncs === before) await log.flush()
  await pages.flush()
}
