import { sql, type Kysely } from 'kysely'
import type { HistoryTables as Database } from './tables'
import { HOUR_MS, MINUTE_MS, rangeShape, windSpeeds, type HistoryRange, type HistorySeries } from '../history'
import { BUCKET_MS } from './fold'
import type { HistoryBucketTable } from './tables'

type Sums = Omit<HistoryBucketTable, 'uniqueId' | 't' | 'filterAt'>

const ceil = (ms: number, step: number) => Math.ceil(ms / step) * step
const round2 = (v: number) => Math.round(v * 100) / 100

/** How far hourly buckets have been rolled up: from there on they come from the 5-minute ones. */
export async function rolledUntil(db: Kysely<Database>): Promise<number> {
  const job = await db.selectFrom('historyJobs').select('doneUntil').where('name', '=', 'rollup').executeTakeFirst()
  return job?.doneUntil?.getTime() ?? -Infinity
}

/**
 * One purifier's series over a span that ends with the current bucket, leaving out every bucket
 * that began before `since` (the reader's relation to the purifier): what an earlier home saw
 * stays hidden. Hourly spans read the rolled-up hours, and the hours not rolled up yet (the
 * current one, and the hour `since` falls in) from the 5-minute buckets.
 */
export async function readSeries(db: Kysely<Database>, uniqueId: string, range: HistoryRange, now: number, since: number): Promise<HistorySeries> {
  const { bucketMinutes, buckets } = rangeShape[range]
  const step = bucketMinutes * MINUTE_MS
  const last = now - (now % step)
  const t = Array.from({ length: buckets }, (_, i) => last - (buckets - 1 - i) * step)
  const from = Math.max(t[0], ceil(since, BUCKET_MS))
  const rows = new Map<number, Sums>()
  if (bucketMinutes === 5) {
    const found = await db.selectFrom('history5m').selectAll().where('uniqueId', '=', uniqueId).where('t', '>=', new Date(from)).where('t', '<=', new Date(last)).execute()
    for (const r of found) rows.set(r.t.getTime(), r)
  } else {
    const rolled = await rolledUntil(db)
    const firstWhole = ceil(from, HOUR_MS)
    const hours = await db
      .selectFrom('history1h')
      .selectAll()
      .where('uniqueId', '=', uniqueId)
      .where('t', '>=', new Date(firstWhole))
      .where('t', '<', new Date(Math.max(firstWhole, Math.min(rolled, last + HOUR_MS))))
      .execute()
    for (const r of hours) rows.set(r.t.getTime(), r)
    // 5-minute buckets of the hours not rolled up, summed by hour in the statement.
    const s = (c: keyof Sums) => sql<number>`sum(${sql.ref(c)})`.as(c)
    const parts = await db
      .selectFrom('history5m')
      .select([
        sql<Date>`date_bin('1 hour', "t", timestamptz '2000-01-01T00:00:00Z')`.as('hour'),
        s('pm25InSum'),
        s('pm25InCount'),
        sql<number>`min("pm25InMin")`.as('pm25InMin'),
        sql<number>`max("pm25InMax")`.as('pm25InMax'),
        s('pm25OutSum'),
        s('pm25OutCount'),
        ...(['onMs', 'lowMs', 'middleMs', 'highMs', 'strongMs', 'autoMs', 'sleepMs'] as const).map(s),
        sql<number>`(array_agg("filter1Time" order by "filterAt" desc nulls last))[1]`.as('filter1Time'),
        sql<number>`(array_agg("filter2Time" order by "filterAt" desc nulls last))[1]`.as('filter2Time'),
      ])
      .where('uniqueId', '=', uniqueId)
      .where('t', '>=', new Date(from))
      .where((eb) => eb.or([eb('t', '>=', new Date(rolled === -Infinity ? 0 : rolled)), eb('t', '<', new Date(firstWhole))]))
      .groupBy('hour')
      .execute()
    for (const p of parts) {
      const at = new Date(p.hour).getTime()
      if (!rows.has(at)) rows.set(at, p as unknown as Sums)
    }
  }
  return toSeries(bucketMinutes, t, rows)
}

function toSeries(bucketMinutes: 5 | 60, t: number[], rows: Map<number, Sums>): HistorySeries {
  const column = (f: (r: Sums) => number | null) => t.map((at) => (rows.has(at) ? f(rows.get(at)!) : null))
  const num = (v: unknown) => (v === null || v === undefined ? null : Number(v))
  const mean = (sum: unknown, count: unknown) => (Number(count) > 0 ? round2(Number(sum) / Number(count)) : null)
  const minutes = (ms: unknown) => round2(Number(ms) / MINUTE_MS)
  const hours = (v: unknown) => (num(v) === null ? null : round2(Number(v)))
  return {
    bucketMinutes,
    t,
    pm25In: column((r) => mean(r.pm25InSum, r.pm25InCount)),
    pm25InMin: column((r) => hours(r.pm25InMin)),
    pm25InMax: column((r) => hours(r.pm25InMax)),
    pm25Out: column((r) => mean(r.pm25OutSum, r.pm25OutCount)),
    onMinutes: column((r) => minutes(r.onMs)),
    windMinutes: Object.fromEntries(windSpeeds.map((w) => [w, column((r) => minutes(r[`${w}Ms`]))])) as HistorySeries['windMinutes'],
    sleepMinutes: column((r) => minutes(r.sleepMs)),
    filter1Time: column((r) => hours(r.filter1Time)),
    filter2Time: column((r) => hours(r.filter2Time)),
  }
}
