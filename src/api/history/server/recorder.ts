import { sql, type Kysely } from 'kysely'
import type { HistoryTables as Database } from './tables'
import type { Logger } from '../../../realtime/server/server'
import { every, systemTimers, type Timers } from '../../../realtime/timers'
import { foldSamples, type Cursor, type Sample } from './fold'
import { Partitions } from './partitions'
import { addBuckets, addCityBuckets, type BucketRow, type CityRow } from './upsert'
import { BUCKET_MS } from './fold'

export interface RecorderOptions {
  /** How often what was taken goes to the database; a crash loses at most this much. */
  flushMs?: number
  /** Reports held at most while the database is away; past it the oldest are let go. */
  maxPending?: number
  logger?: Logger
  /** The server's clock, which runs the flushes; the system's by default. */
  timers?: Timers
}

// A unique rule another node met first, a serialization failure, a deadlock: the flush runs again.
const RETRY = new Set(['23505', '40001', '40P01'])

/**
 * Gathers applied reports and folds them into 5-minute buckets in batches: one transaction per
 * flush locks the cursors of the purifiers it folds, adds to their buckets and moves the cursors.
 * Nothing is acknowledged on it, so a crash loses only what the last flush had not taken.
 */
export class HistoryRecorder {
  private pending = new Map<string, Sample[]>()
  /** Weather-feed readings by city and bucket. */
  private cities = new Map<string, CityRow>()
  private held = 0
  private flushing?: Promise<void>
  private stopFlushing: () => void
  private partitions: Partitions
  private droppedSince = 0

  constructor(
    private db: Kysely<Database>,
    private opts: RecorderOptions = {},
  ) {
    this.partitions = new Partitions(db)
    // A tick while a flush runs queues one after it (flush waits its turn): none is lost.
    this.stopFlushing = every(opts.timers ?? systemTimers, opts.flushMs ?? 1000, () => void this.flush().catch(() => {}))
  }

  get database(): Kysely<Database> {
    return this.db
  }

  /** Takes one applied report, as the record stood after it. */
  add(uniqueId: string, sample: Sample): void {
    let line = this.pending.get(uniqueId)
    if (!line) this.pending.set(uniqueId, (line = []))
    line.push(sample)
    if (++this.held > (this.opts.maxPending ?? 500_000)) this.shed()
  }

  /** Takes a city's outdoor PM2.5 as the weather feed gave it. */
  addCity(city: string, at: number, pm25: number): void {
    const t = at - (at % BUCKET_MS)
    const key = `${city}\u0000${t}`
    const row = this.cities.get(key)
    if (row) {
      row.pm25Sum += pm25
      row.pm25Count++
    } else if (this.cities.size < 100_000) this.cities.set(key, { city, t, pm25Sum: pm25, pm25Count: 1 })
  }

  /** Writes what waits; one flush at a time, and a flush asked for meanwhile follows it. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing.catch(() => {})
    if (!this.pending.size && !this.cities.size) return
    const taken = this.pending
    const cities = this.cities
    this.pending = new Map()
    this.cities = new Map()
    this.held = 0
    this.flushing = this.write(taken, [...cities.values()])
      .catch((err: Error) => {
        // Kept for the next flush, ahead of what came meanwhile.
        for (const [id, later] of this.pending) taken.set(id, [...(taken.get(id) ?? []), ...later])
        this.pending = taken
        for (const row of cities.values()) this.addCityRow(row)
        for (const line of taken.values()) this.held += line.length
        this.opts.logger?.warn({ message: err.message }, 'history not written; kept for the next flush')
        throw err
      })
      .finally(() => (this.flushing = undefined))
    return this.flushing
  }

  /** Stops the timer and writes what waits. */
  async close(): Promise<void> {
    this.stopFlushing()
    await this.flush().catch(() => {})
  }

  private addCityRow(row: CityRow): void {
    const key = `${row.city}\u0000${row.t}`
    const have = this.cities.get(key)
    if (!have) this.cities.set(key, { ...row })
    else {
      have.pm25Sum += row.pm25Sum
      have.pm25Count += row.pm25Count
    }
  }

  private async write(taken: Map<string, Sample[]>, cities: CityRow[]): Promise<void> {
    const ids = [...taken.keys()].sort()
    const times: number[] = []
    for (const line of taken.values()) for (const s of line) times.push(s.at, s.at - s.gapMs)
    await this.partitions.ensure('history5m', times)
    await this.partitions.ensure(
      'cityHistory5m',
      cities.map((c) => c.t),
    )
    for (let attempt = 1; ; attempt++) {
      try {
        await this.db.transaction().execute(async (trx) => {
          const stored = new Map<string, Cursor>()
          for (let i = 0; i < ids.length; i += 5000) {
            // The ids as one JSON parameter, as the buckets go: no parameter a purifier to build.
            const { rows } = await sql<Database['historyCursor']>`
              select * from "historyCursor"
              where "uniqueId" in (select value from json_array_elements_text(${JSON.stringify(ids.slice(i, i + 5000))}::json))
              order by "uniqueId" for update`.execute(trx)
            for (const r of rows) stored.set(r.uniqueId, { at: r.at.getTime(), state: r.state, gapMs: r.gapMs })
          }
          const buckets: BucketRow[] = []
          const cursors: Database['historyCursor'][] = []
          for (const id of ids) {
            const before = stored.get(id)
            const { deltas, cursor } = foldSamples(before, taken.get(id)!)
            for (const d of deltas) buckets.push({ ...d, uniqueId: id })
            if (cursor && cursor !== before) cursors.push({ uniqueId: id, at: new Date(cursor.at), state: cursor.state, gapMs: cursor.gapMs })
          }
          await addBuckets(trx, 'history5m', buckets)
          await addCityBuckets(trx, 'cityHistory5m', cities)
          for (let i = 0; i < cursors.length; i += 5000) {
            const json = JSON.stringify(cursors.slice(i, i + 5000).map((c) => ({ ...c, at: c.at.toISOString() })))
            await sql`
              insert into "historyCursor" as c ("uniqueId", "at", "state", "gapMs")
              select "uniqueId", "at", "state", "gapMs" from json_to_recordset(${json}::json) as r("uniqueId" text, "at" timestamptz, "state" jsonb, "gapMs" integer)
              on conflict ("uniqueId") do update set "at" = excluded."at", "state" = excluded."state", "gapMs" = excluded."gapMs"
              where c."at" < excluded."at"`.execute(trx)
          }
        })
        return
      } catch (err) {
        if (attempt >= 3 || !RETRY.has((err as { code?: string }).code ?? '')) throw err
      }
    }
  }

  /** Lets the oldest half go, once the database has been away too long to keep it all. */
  private shed(): void {
    let over = this.held - Math.floor((this.opts.maxPending ?? 500_000) / 2)
    for (const [id, line] of this.pending) {
      if (over <= 0) break
      const n = Math.min(over, line.length)
      line.splice(0, n)
      if (!line.length) this.pending.delete(id)
      over -= n
      this.held -= n
      this.droppedSince += n
    }
    this.opts.logger?.warn({ dropped: this.droppedSince }, 'history reports let go while the database was away')
  }
}

let active: HistoryRecorder | undefined

/** Binds the recorder that applied reports go to; gives the unbinding, which leaves a later binding be. */
export function bindHistoryRecorder(next: HistoryRecorder): () => void {
  active = next
  return () => {
    if (active === next) active = undefined
  }
}

/** The database the bound recorder writes to: development commands through a running server backfill there. */
export function boundHistoryDb(): Kysely<Database> | undefined {
  return active?.database
}

/** The weather feed's one call: a city's outdoor PM2.5 was imported. */
export function recordCityAir(city: string, at: number, pm25: number): void {
  if (city && Number.isFinite(pm25)) active?.addCity(city, at, pm25)
}

/** The report path's one call: a report has been applied, and the record stands so. */
export function recordReport(uniqueId: string, at: number, state: Sample['state'], intervalMs: number): void {
  if (!active) return
  // Only what the fold reads: the record itself, held until the flush, would outlive the young
  // generation by thousands a second.
  const { switch: on, sleep, wind, pm25In, pm25Out, filter1Time, filter2Time } = state
  active.add(uniqueId, { at, state: { switch: on, sleep, wind, pm25In, pm25Out, filter1Time, filter2Time }, gapMs: 3 * intervalMs })
}
