import { sql, type Kysely } from 'kysely'
import type { HistoryTables as Database } from './tables'
import type { Logger } from '../../../realtime/server/server'
import { every, type Timers } from '../../../realtime/timers'
import { DAY_MS, HOUR_MS } from '../history'
import { dropPartitionsBefore, Partitions, partitionsBetween } from './partitions'

export interface Retention {
  /** Days 5-minute buckets are kept. */
  fiveMinuteDays: number
  /** Days hourly buckets are kept. */
  hourlyDays: number
}

export interface MaintenanceRun {
  /** This node held the job's row and did the run; false when another node was on it. */
  ran: boolean
  /** Hours rolled up this run. */
  hours: number
  dropped: string[]
  /** Why the vacuum after the run failed, if it did; the run itself stands. */
  vacuumFailed?: string
}

// An hour is rolled up this long after it ends, so flushes of every node are in; the hour
// before the mark is rolled again each run, for a node whose flush came later still.
const SETTLE_MS = 5 * 60_000
const SUMS = ['pm25InSum', 'pm25InCount', 'pm25OutSum', 'pm25OutCount', 'onMs', 'lowMs', 'middleMs', 'highMs', 'strongMs', 'autoMs', 'sleepMs'] as const
// An hour rolled again mostly comes out as it was: such rows are left as they are, so a run
// writes no new row versions (and leaves no dead ones) for hours that did not change.
const ROLLED = [...SUMS, 'pm25InMin', 'pm25InMax', 'filter1Time', 'filter2Time', 'filterAt'] as const
const ROW_1H = sql`(${sql.join(ROLLED.map((c) => sql`"history1h".${sql.ref(c)}`))})`
const ROW_EXCLUDED = sql`(${sql.join(ROLLED.map((c) => sql`excluded.${sql.ref(c)}`))})`

/**
 * Rolls 5-minute buckets up into hourly ones and drops expired partitions, once across every
 * node: the node that locks the job's row (`for update skip locked`) does it, the others go on.
 * It carries on from where the last run stopped, so a cluster that was down catches up on the
 * hours whose 5-minute buckets are still kept.
 */
export async function runMaintenance(db: Kysely<Database>, partitions: Partitions, now: number, keep: Retention): Promise<MaintenanceRun> {
  await db
    .insertInto('historyJobs')
    .values({ name: 'rollup', doneUntil: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const until = now - SETTLE_MS - ((now - SETTLE_MS) % HOUR_MS)
  const oldestKept = now - keep.fiveMinuteDays * DAY_MS
  // The hourly partitions a run may write, made before its transaction: a lost race to make
  // one must not undo the run.
  await partitions.ensure('history1h', [oldestKept, until - 1])
  await partitions.ensure('cityHistory1h', [oldestKept, until - 1])
  const run = await db.transaction().execute(async (trx) => {
    const job = await trx.selectFrom('historyJobs').selectAll().where('name', '=', 'rollup').forUpdate().skipLocked().executeTakeFirst()
    if (!job) return undefined
    const mark = job.doneUntil?.getTime()
    const from = Math.max(mark === undefined ? -Infinity : mark - HOUR_MS, oldestKept - (oldestKept % HOUR_MS))
    let hours = 0
    if (from < until) {
      const s = (c: (typeof SUMS)[number]) => sql`sum(${sql.ref(c)})`
      await sql`
        insert into "history1h" ("uniqueId", "t", ${sql.join(SUMS.map((c) => sql.ref(c)))}, "pm25InMin", "pm25InMax", "filter1Time", "filter2Time", "filterAt")
        select "uniqueId", date_bin('1 hour', "t", timestamptz '2000-01-01T00:00:00Z'), ${sql.join(SUMS.map(s))},
          min("pm25InMin"), max("pm25InMax"),
          (array_agg("filter1Time" order by "filterAt" desc nulls last))[1],
          (array_agg("filter2Time" order by "filterAt" desc nulls last))[1],
          max("filterAt")
        from "history5m" where "t" >= ${new Date(from)} and "t" < ${new Date(until)}
        group by 1, 2
        on conflict ("uniqueId", "t") do update set
          ${sql.join(SUMS.map((c) => sql`${sql.ref(c)} = excluded.${sql.ref(c)}`))},
          "pm25InMin" = excluded."pm25InMin", "pm25InMax" = excluded."pm25InMax",
          "filter1Time" = excluded."filter1Time", "filter2Time" = excluded."filter2Time", "filterAt" = excluded."filterAt"
        where ${ROW_1H} is distinct from ${ROW_EXCLUDED}`.execute(trx)
      await sql`
        insert into "cityHistory1h" ("city", "t", "pm25Sum", "pm25Count")
        select "city", date_bin('1 hour', "t", timestamptz '2000-01-01T00:00:00Z'), sum("pm25Sum"), sum("pm25Count")
        from "cityHistory5m" where "t" >= ${new Date(from)} and "t" < ${new Date(until)}
        group by 1, 2
        on conflict ("city", "t") do update set "pm25Sum" = excluded."pm25Sum", "pm25Count" = excluded."pm25Count"
        where ("cityHistory1h"."pm25Sum", "cityHistory1h"."pm25Count") is distinct from (excluded."pm25Sum", excluded."pm25Count")`.execute(trx)
      hours = Math.max(0, Math.round((until - Math.max(from, mark ?? from)) / HOUR_MS))
    }
    await trx
      .updateTable('historyJobs')
      .set({ doneUntil: new Date(Math.max(until, mark ?? until)) })
      .where('name', '=', 'rollup')
      .execute()
    const dropped: string[] = []
    for (const table of ['history5m', 'cityHistory5m'] as const) dropped.push(...(await dropPartitionsBefore(trx, table, oldestKept)))
    for (const table of ['history1h', 'cityHistory1h'] as const) dropped.push(...(await dropPartitionsBefore(trx, table, now - keep.hourlyDays * DAY_MS)))
    return { hours, dropped }
  })
  if (!run) return { ran: false, hours: 0, dropped: [] }
  partitions.forget(run.dropped)
  // Reads of the hourly tier are index-only where the visibility map says a page is all visible;
  // an hour just rolled in is not until a vacuum has seen it. Autovacuum would come only after a
  // fifth more of the partition, days of hours that each read would fetch from the heap.
  try {
    if (run.hours > 0) for (const name of partitionsBetween('history1h', until - run.hours * HOUR_MS, until)) await sql`vacuum ${sql.id(name)}`.execute(db)
  } catch (err) {
    return { ran: true, ...run, vacuumFailed: (err as Error).message }
  }
  return { ran: true, ...run }
}

/** Runs the job on every node now and then; one of them does the work each time. */
export function startMaintenance(opts: { db: Kysely<Database>; keep: Retention; everyMs?: number; timers: Timers; logger: Logger }): { close(): Promise<void> } {
  const partitions = new Partitions(opts.db)
  let running: Promise<unknown> | undefined
  const tick = () => {
    // One run at a time on a node: a clock moved on by hours at once must not start one a minute.
    if (running) return
    running = runMaintenance(opts.db, partitions, opts.timers.now(), opts.keep)
      .then((run) => run.vacuumFailed && opts.logger.warn({ message: run.vacuumFailed }, 'history rolled up; its vacuum failed, autovacuum comes later'))
      .catch((err: Error) => opts.logger.warn({ message: err.message }, 'history roll-up not run; the next run catches up'))
      .finally(() => (running = undefined))
  }
  // The first run comes with the first interval, not at once: on the embedded engine a run's
  // transaction holds the one session, and the start's own reads would wait behind it. Nothing a
  // run does is due within a minute.
  const stop = every(opts.timers, opts.everyMs ?? 60_000, tick)
  return {
    async close() {
      stop()
      await running
    },
  }
}
