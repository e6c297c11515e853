import { sql, type Kysely, type Transaction } from 'kysely'
import type { HistoryTables as Database } from './tables'
import type { BucketDelta } from './fold'

export type BucketRow = BucketDelta & { uniqueId: string }

const SUMS = ['pm25InSum', 'pm25InCount', 'pm25OutSum', 'pm25OutCount', 'onMs', 'lowMs', 'middleMs', 'highMs', 'strongMs', 'autoMs', 'sleepMs'] as const
// Rows a statement carries at most.
const CHUNK = 2000
/** The bucket columns and their types, as the rows arrive in the statement's one JSON parameter. */
const COLUMNS: [keyof BucketDelta | 'uniqueId', string][] = [
  ['uniqueId', 'text'],
  ['t', 'timestamptz'],
  ['pm25InSum', 'double precision'],
  ['pm25InCount', 'integer'],
  ['pm25InMin', 'real'],
  ['pm25InMax', 'real'],
  ['pm25OutSum', 'double precision'],
  ['pm25OutCount', 'integer'],
  ['onMs', 'integer'],
  ['lowMs', 'integer'],
  ['middleMs', 'integer'],
  ['highMs', 'integer'],
  ['strongMs', 'integer'],
  ['autoMs', 'integer'],
  ['sleepMs', 'integer'],
  ['filter1Time', 'real'],
  ['filter2Time', 'real'],
  ['filterAt', 'timestamptz'],
]
/** A row as JSON, as its columns' types take it: times as ISO text, integers (milliseconds) whole. */
function jsonRow(r: BucketRow): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [name, type] of COLUMNS) {
    const v = r[name]
    out[name] = type === 'timestamptz' ? (v === null ? null : new Date(v as number).toISOString()) : type === 'integer' ? Math.round(v as number) : v
  }
  return out
}

/**
 * Adds bucket deltas to the stored rows in as few statements as it can: sums and counts add, the
 * extremes widen, and the filter hours are those read last. A statement's rows travel as one JSON
 * parameter, which the database takes apart itself: a flush of thousands of rows costs this
 * thread a `JSON.stringify`, not the building and encoding of eighteen parameters a row. Rows go
 * in key order, so two nodes writing overlapping buckets take their row locks in one order and
 * never deadlock.
 */
export async function addBuckets(db: Kysely<Database> | Transaction<Database>, table: 'history5m' | 'history1h', rows: BucketRow[]): Promise<void> {
  const sorted = [...rows].sort((a, b) => (a.uniqueId < b.uniqueId ? -1 : a.uniqueId > b.uniqueId ? 1 : a.t - b.t))
  const names = sql.join(COLUMNS.map(([name]) => sql.id(name)))
  const types = sql.raw(COLUMNS.map(([name, type]) => `"${name}" ${type}`).join(', '))
  const col = (name: string) => sql`h.${sql.id(name)}`
  const newer = sql`excluded."filterAt" >= coalesce(${col('filterAt')}, '-infinity'::timestamptz)`
  const updates = sql.join([
    ...SUMS.map((s) => sql`${sql.id(s)} = ${col(s)} + excluded.${sql.id(s)}`),
    sql`"pm25InMin" = least(${col('pm25InMin')}, excluded."pm25InMin")`,
    sql`"pm25InMax" = greatest(${col('pm25InMax')}, excluded."pm25InMax")`,
    sql`"filter1Time" = case when ${newer} then coalesce(excluded."filter1Time", ${col('filter1Time')}) else ${col('filter1Time')} end`,
    sql`"filter2Time" = case when ${newer} then coalesce(excluded."filter2Time", ${col('filter2Time')}) else ${col('filter2Time')} end`,
    sql`"filterAt" = greatest(${col('filterAt')}, excluded."filterAt")`,
  ])
  for (let i = 0; i < sorted.length; i += CHUNK) {
    const json = JSON.stringify(sorted.slice(i, i + CHUNK).map(jsonRow))
    await sql`
      insert into ${sql.table(table)} as h (${names})
      select ${names} from json_to_recordset(${json}::json) as r(${types})
      on conflict ("uniqueId", "t") do update set ${updates}`.execute(db)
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
