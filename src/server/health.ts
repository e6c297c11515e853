import { statfs } from 'node:fs/promises'
import { sql, type Kysely } from 'kysely'
import { databaseAway, databaseFull } from '../api/base/server/methods'
import { systemTimers, type Timers } from '../realtime/timers'
import type { Database } from './db/tables'
import { written } from './db/transactions'

/** What is wrong with the database, as the health check says it. */
export type DatabaseFault = 'stopped' | 'unreachable' | 'not-answering' | 'full' | 'failing'

export type HealthReport = { ok: true } | { ok: false; database: DatabaseFault; reason: string }

const REASONS: Record<DatabaseFault, string> = {
  stopped: 'the embedded database has stopped; only a restart brings it back',
  unreachable: 'the database cannot be reached',
  'not-answering': 'the database does not answer a write in time',
  full: 'the database cannot take writes: its disk is full or it is read-only',
  failing: 'a write to the database fails',
}

export interface HealthOptions {
  db: Kysely<Database>
  /** The embedded database's folder, whose disk is watched; none on PostgreSQL. */
  dataDir?: string
  /** Whether the embedded engine's thread has ended. */
  engineLost?: () => boolean
  /** A probe slower than this counts as not answering. */
  timeoutMs?: number
  /** A probe's answer serves the checks of this long after it, so checks cannot flood the database. */
  reuseMs?: number
  /** The server's clock: the probe's time and the reuse of its answer. A slow probe is timed on real time, as it waits for the database. */
  clock?: Timers
}

// The engine's log grows a segment of 16 MiB at a time; with less free, writes soon fail.
const FULL_BELOW_BYTES = 16 * 1024 * 1024

/**
 * The health of the database for `/healthz`: a small write (the row of the probe) that must pass
 * in time, and for the embedded database room on its disk. The write catches a server that is
 * down, unreachable, read-only or out of room; the room is watched as well because a full disk
 * still takes a write that fits in a page already there.
 */
export function databaseHealth(opts: HealthOptions): () => Promise<HealthReport> {
  const { db, dataDir, engineLost = () => false, timeoutMs = 3000, reuseMs = 1000, clock = systemTimers } = opts
  const now = () => clock.now()
  let last: { at: number; report: HealthReport } | undefined
  let running: Promise<HealthReport> | undefined

  const fault = (database: DatabaseFault): HealthReport => ({ ok: false, database, reason: REASONS[database] })

  async function probe(): Promise<HealthReport> {
    try {
      if (dataDir) {
        const disk = await statfs(dataDir)
        if (disk.bavail * disk.bsize < FULL_BELOW_BYTES) return fault('full')
      }
      const at = new Date(now())
      await sql`insert into "healthProbe" ("name", "at") values ('probe', ${at})
        on conflict ("name") do update set "at" = excluded."at"`.execute(db)
      await written(db)
      return { ok: true }
    } catch (err) {
      if (databaseFull(err)) return fault('full')
      if (databaseAway(err)) return fault('unreachable')
      return fault('failing')
    }
  }

  return async () => {
    if (engineLost()) return fault('stopped')
    if (last && now() - last.at < reuseMs) return last.report
    // One probe at a time: checks that come while it runs wait for it.
    running ??= probe().then((report) => {
      last = { at: now(), report }
      running = undefined
      return report
    })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<HealthReport>((resolve) => {
      timer = setTimeout(() => resolve(fault('not-answering')), timeoutMs)
    })
    try {
      return await Promise.race([running, late])
    } finally {
      clearTimeout(timer)
    }
  }
}
