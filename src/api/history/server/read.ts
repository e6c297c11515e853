import { sql, type Kysely } from 'kysely'
import { HOUR_MS, MINUTE_MS, rangeShape, windSpeeds, type HistoryRange, type HistorySeries } from '../history'
import { BUCKET_MS } from './fold'
import type { HistoryTables } from './tables'

const ceil = (ms: number, step: number) => Math.ceil(ms / step) * step
const HOURLY = sql`date_bin('1 hour', "t", timestamptz '2000-01-01T00:00:00Z')`
const SUMS = ['pm25InSum', 'pm25InCount', 'pm25OutSum', 'pm25OutCount', 'onMs', 'lowMs', 'middleMs', 'highMs', 'strongMs', 'autoMs', 'sleepMs'] as const
const COLUMNS = sql.join([...SUMS, 'pm25InMin', 'pm25InMax', 'filter1Time', 'filter2Time'].map((c) => sql.ref(c)))
const SUMMED = sql.join([
  ...SUMS.map((c) => sql`sum(${sql.ref(c)})`),
  sql`min("pm25InMin")`,
  sql`max("pm25InMax")`,
  sql`(array_agg("filter1Time" order by "filterAt" desc nulls last))[1]`,
  sql`(array_agg("filter2Time" order by "filterAt" desc nulls last))[1]`,
])

/** One bucket as the statement hands it over: start (ms), then the figures in `toSeries`'s order. */
type Packed = [number, ...(number | null)[]]

/**
 * One purifier's series over a span that ends with the current bucket, leaving out every bucket
 * that began before `since` (the reader's relation to the purifier): what an earlier home saw
 * stays hidden. Hourly spans read the rolled-up hours, and the hours not rolled up yet (the
 * current one, and the part of the hour `since` falls in) from the 5-minute buckets. One
 * statement that answers one JSON array: a 30-day read is a few hundred small tuples, and
 * decoding them as rows would cost more than reading them.
 */
export async function readSeries(db: Kysely<HistoryTables>, uniqueId: string, range: HistoryRange, now: number, since: number, city?: string): Promise<HistorySeries> {
  const { bucketMinutes, buckets } = rangeShape[range]
  const step = bucketMinutes * MINUTE_MS
  const last = now - (now % step)
  const t = Array.from({ length: buckets }, (_, i) => last - (buckets - 1 - i) * step)
  const from = new Date(Math.max(t[0], ceil(since, BUCKET_MS)))
  const upTo = new Date(last + step)
  let source
  if (bucketMinutes === 5) {
    source = sql`select "t", ${COLUMNS} from "history5m" where "uniqueId" = ${uniqueId} and "t" >= ${from} and "t" < ${upTo}`
  } else {
    const firstWhole = new Date(ceil(from.getTime(), HOUR_MS))
    const rolled = sql`coalesce((select "doneUntil" from "historyJobs" where "name" = 'rollup'), '-infinity'::timestamptz)`
    source = sql`
      select "t", ${COLUMNS} from "history1h"
        where "uniqueId" = ${uniqueId} and "t" >= ${firstWhole} and "t" < ${upTo} and "t" < ${rolled}
      union all
      select ${HOURLY}, ${SUMMED} from "history5m"
        where "uniqueId" = ${uniqueId} and "t" >= ${from} and "t" < ${upTo} and ("t" >= ${rolled} or "t" < ${firstWhole})
        group by 1`
  }
  const cols = ['pm25InSum', 'pm25InCount', 'pm25OutSum', 'pm25OutCount', ...SUMS.slice(4), 'pm25InMin', 'pm25InMax', 'filter1Time', 'filter2Time']
  const packed = sql.join([sql`(extract(epoch from "t") * 1000)::float8`, ...cols.map((c) => sql`${sql.ref(c)}::float8`)])
  // The city's readings do not depend on the purifier's: both statements at once.
  const [{ rows }, air] = await Promise.all([
    // A float8 array a bucket: json_agg turns it into JSON without working out each value's type.
    sql<{ buckets: Packed[] | null }>`select json_agg(array[${packed}]) as "buckets" from (${source}) as b`.execute(db),
    city ? cityAir(db, city, bucketMinutes, new Date(t[0] - CARRY_MS), upTo) : undefined,
  ])
  const series = toSeries(bucketMinutes, t, rows[0]?.buckets ?? [])
  if (air) fillOutdoor(series, air)
  return series
}

// The weather feed comes every half hour or so: a city's reading stands for the hour after it.
const CARRY_MS = HOUR_MS

/** A city's mean outdoor PM2.5 by bucket start. */
async function cityAir(db: Kysely<HistoryTables>, city: string, bucketMinutes: 5 | 60, from: Date, upTo: Date): Promise<Map<number, number>> {
  const source =
    bucketMinutes === 5
      ? sql`select "t", "pm25Sum", "pm25Count" from "cityHistory5m" where "city" = ${city} and "t" >= ${from} and "t" < ${upTo}`
      : sql`
        select "t", "pm25Sum", "pm25Count" from "cityHistory1h"
          where "city" = ${city} and "t" >= ${from} and "t" < ${upTo} and "t" < coalesce((select "doneUntil" from "historyJobs" where "name" = 'rollup'), '-infinity'::timestamptz)
        union all
        select ${HOURLY}, sum("pm25Sum"), sum("pm25Count") from "cityHistory5m"
          where "city" = ${city} and "t" >= coalesce((select "doneUntil" from "historyJobs" where "name" = 'rollup'), ${from}) and "t" < ${upTo}
          group by 1`
  const { rows } = await sql<{ t: Date; pm25Sum: number; pm25Count: number }>`${source}`.execute(db)
  return new Map(rows.filter((r) => Number(r.pm25Count) > 0).map((r) => [new Date(r.t).getTime(), Number(r.pm25Sum) / Number(r.pm25Count)]))
}

/** Buckets in which the purifier reported but gave no outdoor reading take its city's, the latest within the carry. */
function fillOutdoor(series: HistorySeries, air: Map<number, number>): void {
  if (!air.size) return
  const starts = [...air.keys()].sort((a, b) => a - b)
  let k = -1
  series.t.forEach((t, i) => {
    while (k + 1 < starts.length && starts[k + 1] <= t) k++
    if (series.onMinutes[i] === null || series.pm25Out[i] !== null || k < 0 || t - starts[k] > CARRY_MS) return
    series.pm25Out[i] = Math.round(air.get(starts[k])! * 100) / 100
  })
}

function toSeries(bucketMinutes: 5 | 60, t: number[], buckets: Packed[]): HistorySeries {
  const at = new Map(buckets.map((b) => [b[0], b]))
  const round2 = (v: number) => Math.round(v * 100) / 100
  // Positions in a packed bucket: 1-4 the PM2.5 sums and counts, 5-11 the times, then extremes and filters.
  const column = (f: (b: Packed) => number | null) => t.map((s) => (at.has(s) ? f(at.get(s)!) : null))
  const mean = (sum: number, count: number) => (b: Packed) => ((b[count] ?? 0) > 0 ? round2(b[sum]! / b[count]!) : null)
  const minutes = (i: number) => (b: Packed) => round2((b[i] ?? 0) / MINUTE_MS)
  const value = (i: number) => (b: Packed) => (b[i] === null ? null : round2(b[i]!))
  return {
    bucketMinutes,
    t,
    pm25In: column(mean(1, 2)),
    pm25InMin: column(value(12)),
    pm25InMax: column(value(13)),
    pm25Out: column(mean(3, 4)),
    onMinutes: column(minutes(5)),
    windMinutes: Object.fromEntries(windSpeeds.map((w, k) => [w, column(minutes(6 + k))])) as HistorySeries['windMinutes'],
    sleepMinutes: column(minutes(11)),
    filter1Time: column(value(14)),
    filter2Time: column(value(15)),
  }
}
