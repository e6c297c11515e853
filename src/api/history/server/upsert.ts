import { sql, type Kysely, type Transaction } from 'kysely'
import type { HistoryTables as Database } from './tables'
import type { BucketDelta } from './fold'

export type BucketRow = BucketDelta & { uniqueId: string }

const SUMS = ['pm25InSum', 'pm25InCount', 'pm25OutSum', 'pm25OutCount', 'onMs', 'lowMs', 'middleMs', 'highMs', 'strongMs', 'autoMs', 'sleepMs'] as const
// Rows a statement carries at most: 18 parameters each, well under the protocol's 65535.
const CHUNK = 2000

/**
 * Adds bucket deltas to the stored rows in as few statements as it can: sums and counts add, the
 * extremes widen, and the filter hours are those read last. Rows go in key order, so two nodes
 * writing overlapping buckets take their row locks in one order and never deadlock.
 */
export async function addBuckets(db: Kysely<Database> | Transaction<Database>, table: 'history5m' | 'history1h', rows: BucketRow[]): Promise<void> {
  const sorted = [...rows].sort((a, b) => (a.uniqueId < b.uniqueId ? -1 : a.uniqueId > b.uniqueId ? 1 : a.t - b.t))
  const col = (name: string) => sql.ref(`${table}.${name}`)
  const newer = sql`excluded."filterAt" >= coalesce(${col('filterAt')}, '-infinity'::timestamptz)`
  for (let i = 0; i < sorted.length; i += CHUNK) {
    const values = sorted.slice(i, i + CHUNK).map((r) => ({
      uniqueId: r.uniqueId,
      t: new Date(r.t),
      pm25InSum: r.pm25InSum,
      pm25InCount: r.pm25InCount,
      pm25InMin: r.pm25InMin,
      pm25InMax: r.pm25InMax,
      pm25OutSum: r.pm25OutSum,
      pm25OutCount: r.pm25OutCount,
      onMs: Math.round(r.onMs),
      lowMs: Math.round(r.lowMs),
      middleMs: Math.round(r.middleMs),
      highMs: Math.round(r.highMs),
      strongMs: Math.round(r.strongMs),
      autoMs: Math.round(r.autoMs),
      sleepMs: Math.round(r.sleepMs),
      filter1Time: r.filter1Time,
      filter2Time: r.filter2Time,
      filterAt: r.filterAt === null ? null : new Date(r.filterAt),
    }))
    await db
      .insertInto(table)
      .values(values)
      .onConflict((oc) =>
        oc.columns(['uniqueId', 't']).doUpdateSet({
          ...Object.fromEntries(SUMS.map((s) => [s, sql`${col(s)} + excluded.${sql.id(s)}`])),
          pm25InMin: sql`least(${col('pm25InMin')}, excluded."pm25InMin")`,
          pm25InMax: sql`greatest(${col('pm25InMax')}, excluded."pm25InMax")`,
          filter1Time: sql`case when ${newer} then coalesce(excluded."filter1Time", ${col('filter1Time')}) else ${col('filter1Time')} end`,
          filter2Time: sql`case when ${newer} then coalesce(excluded."filter2Time", ${col('filter2Time')}) else ${col('filter2Time')} end`,
          filterAt: sql`greatest(${col('filterAt')}, excluded."filterAt")`,
        }),
      )
      .execute()
  }
}

export interface CityRow {
  city: string
  t: number
  pm25Sum: number
  pm25Count: number
}

/** Adds weather-feed readings to cities' buckets, in key order as `addBuckets` does. */
export async function addCityBuckets(db: Kysely<Database> | Transaction<Database>, table: 'cityHistory5m' | 'cityHistory1h', rows: CityRow[]): Promise<void> {
  const sorted = [...rows].sort((a, b) => (a.city < b.city ? -1 : a.city > b.city ? 1 : a.t - b.t))
  for (let i = 0; i < sorted.length; i += CHUNK) {
    await db
      .insertInto(table)
      .values(sorted.slice(i, i + CHUNK).map((r) => ({ city: r.city, t: new Date(r.t), pm25Sum: r.pm25Sum, pm25Count: r.pm25Count })))
      .onConflict((oc) =>
        oc.columns(['city', 't']).doUpdateSet({
          pm25Sum: sql`${sql.ref(`${table}.pm25Sum`)} + excluded."pm25Sum"`,
          pm25Count: sql`${sql.ref(`${table}.pm25Count`)} + excluded."pm25Count"`,
        }),
      )
      .execute()
  }
}
