import type { Kysely } from 'kysely'

/** A history bucket: sums and counts, merged by addition; filter hours as read last. */
export interface HistoryBucketTable {
  uniqueId: string
  t: Date
  pm25InSum: number
  pm25InCount: number
  pm25InMin: number | null
  pm25InMax: number | null
  pm25OutSum: number
  pm25OutCount: number
  onMs: number
  lowMs: number
  middleMs: number
  highMs: number
  strongMs: number
  autoMs: number
  sleepMs: number
  filter1Time: number | null
  filter2Time: number | null
  filterAt: Date | null
}

/** A city's bucket of weather-feed readings. */
export interface CityBucketTable {
  city: string
  t: Date
  pm25Sum: number
  pm25Count: number
}

/** The history's tables; the server's database holds them beside the collections. */
export interface HistoryTables {
  /** A purifier's 5-minute buckets (kept days) and hourly ones (kept a year and more). */
  history5m: HistoryBucketTable
  history1h: HistoryBucketTable
  /** A city's outdoor PM2.5 from the weather feed, in the same buckets. */
  cityHistory5m: CityBucketTable
  cityHistory1h: CityBucketTable
  /** Where each purifier's counting of time stands. */
  historyCursor: { uniqueId: string; at: Date; state: { switch?: boolean; sleep?: boolean; wind?: string }; gapMs: number }
  /** Periodic history jobs: how far each has come. */
  historyJobs: { name: string; doneUntil: Date | null }
}

/**
 * The history's view of a database that holds its tables: Kysely's types are invariant in the
 * table set, and the bound keeps the view honest.
 */
export function historyView<DB extends HistoryTables>(db: Kysely<DB>): Kysely<HistoryTables> {
  return db as unknown as Kysely<HistoryTables>
}
