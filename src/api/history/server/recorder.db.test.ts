import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LocalChangeBus } from '../../../server/bus'
import type { DatabaseHandle } from '../../../server/db'
import { KyselyStore } from '../../../server/db/store'
import { clearTables, testDatabase } from '../../../server/testing/database'
import { manualTimers } from '../../../realtime/testClock'
import { bindCollectionStore } from '../../base/store'
import { applyReport } from '../../deviceInstance/server/report'
import { HOUR_MS } from '../history'
import type { Sample } from './fold'
import { bindHistoryRecorder, HistoryRecorder } from './recorder'
import { historyView } from './tables'
import { runMaintenance } from './rollup'
import { Partitions } from './partitions'

const MIN = 60_000
const DAY = 24 * HOUR_MS
// A fixed, bucket-aligned start, so every case lands in known buckets.
const T0 = Date.UTC(2030, 0, 10, 10, 0)

let database: DatabaseHandle
const db = () => historyView(database.db)
const recorders: HistoryRecorder[] = []
const recorder = () => {
  const r = new HistoryRecorder(db(), { flushMs: 3_600_000 })
  recorders.push(r)
  return r
}
/** The time the store stamps on the records it writes. */
let storeNow = 0
beforeAll(async () => {
  database = await testDatabase()
  bindCollectionStore(new KyselyStore(database.db, new LocalChangeBus(), undefined, { ...manualTimers(), now: () => storeNow }))
})
beforeEach(() => clearTables(database))
afterEach(async () => {
  for (const r of recorders.splice(0)) await r.close()
})
afterAll(() => bindCollectionStore(undefined))

/** Each hourly row's version: a row written again gets a new one. */
const rowVersions = async () => (await sql<{ v: string }>`select xmin::text as v from "history1h" order by "uniqueId", "t"`.execute(db())).rows.map((r) => r.v)
const buckets = (table: 'history5m' | 'history1h', uniqueId: string) => db().selectFrom(table).selectAll().where('uniqueId', '=', uniqueId).orderBy('t').execute()

/** What a stretch of reports leaves, as a reader would compare it. */
const summary = (rows: Awaited<ReturnType<typeof buckets>>) =>
  rows.map((r) => ({ t: r.t.getTime(), on: r.onMs, low: r.lowMs, high: r.highMs, sum: r.pm25InSum, n: r.pm25InCount, min: r.pm25InMin, max: r.pm25InMax, f1: r.filter1Time }))

describe('history from the report path', () => {
  it('folds only applied reports: a duplicate or a stale one adds nothing', async () => {
    const r = recorder()
    const unbind = bindHistoryRecorder(r)
    try {
      const report = async (at: number, seq: number, pm25In: number) => {
        storeNow = at
        return applyReport('AA:01', { switch: true, wind: 'high', pm25In }, { boot: 'b1', seq }, MIN)
      }
      expect(await report(T0, 1, 10)).toBe(true)
      expect(await report(T0 + MIN, 2, 20)).toBe(true)
      expect(await report(T0 + 2 * MIN, 2, 99)).toBe(false)
      expect(await report(T0 + 2 * MIN, 1, 99)).toBe(false)
      await r.flush()
    } finally {
      unbind()
    }
    expect(summary(await buckets('history5m', 'AA:01'))).toEqual([{ t: T0, on: MIN, low: 0, high: MIN, sum: 30, n: 2, min: 10, max: 20, f1: null }])
  })

  it('a bucket whose reports two nodes took in turn adds up to what one node counts', async () => {
    const reports = (): Sample[] =>
      [0, 1, 2, 3, 4, 5, 6].map((i) => ({
        at: T0 + 2 * MIN + i * MIN,
        state: { switch: true, wind: i < 2 ? 'low' : 'high', pm25In: 10 + i, filter1Time: 100 + i },
        gapMs: 3 * MIN,
      }))
    const one = recorder()
    for (const s of reports()) one.add('one', s)
    await one.flush()
    const [a, b] = [recorder(), recorder()]
    for (const [i, s] of reports().entries()) {
      const node = i % 2 ? b : a
      node.add('two', s)
      await node.flush()
    }
    const single = summary(await buckets('history5m', 'one'))
    expect(summary(await buckets('history5m', 'two'))).toEqual(single)
    // 10:02 to 10:08: two minutes at low, then high from 10:04 on, across the bucket edge.
    expect(single.map((r) => [r.on / MIN, r.low / MIN, r.high / MIN])).toEqual([
      [3, 2, 1],
      [3, 0, 3],
    ])
  })

  it('keeps what it could not write, and writes it once the database takes it', async () => {
    const r = recorder()
    r.add('AA:02', { at: T0, state: { switch: true, wind: 'low' }, gapMs: 3 * MIN })
    const failing = new HistoryRecorder(db(), { flushMs: 3_600_000 })
    // A recorder whose partition step fails stands for a database that is away.
    ;(failing as unknown as { partitions: { ensure(): Promise<void> } }).partitions = { ensure: () => Promise.reject(new Error('away')) }
    failing.add('AA:02', { at: T0 + MIN, state: { switch: true, wind: 'low' }, gapMs: 3 * MIN })
    await expect(failing.flush()).rejects.toThrow('away')
    ;(failing as unknown as { partitions: Partitions }).partitions = new Partitions(db())
    await r.flush()
    await failing.close()
    expect(summary(await buckets('history5m', 'AA:02'))).toMatchObject([{ on: MIN, low: MIN }])
  })
})

describe('roll-up and expiry', () => {
  async function fiveMinuteDays(uniqueId: string, from: number, to: number) {
    const r = recorder()
    for (let at = from; at < to; at += MIN) r.add(uniqueId, { at, state: { switch: true, wind: 'low', pm25In: 20, filter1Time: at / HOUR_MS }, gapMs: 3 * MIN })
    await r.flush()
  }
  const keep = { fiveMinuteDays: 3, hourlyDays: 400 }

  it('runs once across two nodes, rolls every hour once, and drops expired days', async () => {
    await fiveMinuteDays('AA:03', T0 - 4 * DAY, T0 - 4 * DAY + HOUR_MS)
    await fiveMinuteDays('AA:03', T0 - 3 * HOUR_MS, T0)
    const feed = recorder()
    for (const [at, pm25] of [
      [T0 - 4 * DAY, 10],
      [T0 - 3 * HOUR_MS, 40],
      [T0 - 3 * HOUR_MS + 30 * MIN, 60],
    ])
      feed.addCity('广州', at, pm25)
    await feed.flush()
    const now = T0 + 10 * MIN
    const [a, b] = await Promise.all([runMaintenance(db(), new Partitions(db()), now, keep), runMaintenance(db(), new Partitions(db()), now, keep)])
    // The second node either found the row locked or the hours already done.
    expect([a, b].filter((run) => run.hours > 0)).toHaveLength(1)
    expect([...a.dropped, ...b.dropped].sort()).toEqual(['cityHistory5m_20300106', 'history5m_20300106'])
    const city = await db().selectFrom('cityHistory1h').selectAll().execute()
    expect(city.map((c) => [(c.t.getTime() - T0) / HOUR_MS, c.pm25Sum / c.pm25Count])).toEqual([[-3, 50]])
    const hours = await buckets('history1h', 'AA:03')
    expect(hours.map((h) => [(h.t.getTime() - T0) / HOUR_MS, h.onMs / MIN, h.pm25InCount, h.pm25InSum / h.pm25InCount])).toEqual([
      [-3, 60, 60, 20],
      [-2, 60, 60, 20],
      [-1, 59, 60, 20],
    ])
    expect(hours[0].filter1Time).toBeCloseTo((T0 - 2 * HOUR_MS - MIN) / HOUR_MS, 0)
    expect(await buckets('history5m', 'AA:03')).toHaveLength(36)
  })

  it('catches up after a cluster was down, and a run again changes nothing', async () => {
    await fiveMinuteDays('AA:04', T0, T0 + HOUR_MS)
    const partitions = new Partitions(db())
    await runMaintenance(db(), partitions, T0 + 10 * MIN, keep)
    await fiveMinuteDays('AA:04', T0 + HOUR_MS, T0 + 5 * HOUR_MS)
    const later = await runMaintenance(db(), partitions, T0 + 5 * HOUR_MS + 10 * MIN, keep)
    expect(later.hours).toBe(5)
    const before = await buckets('history1h', 'AA:04')
    const versions = await rowVersions()
    await runMaintenance(db(), partitions, T0 + 5 * HOUR_MS + 20 * MIN, keep)
    expect(await buckets('history1h', 'AA:04')).toEqual(before)
    // The hour rolled again came out as it was: no row rewritten, no dead versions left behind.
    expect(await rowVersions()).toEqual(versions)
    // The stretch from the first hour's last report to the next hour's first counts too: the
    // cursor outlived the recorder that folded it.
    expect(before.map((h) => h.onMs / MIN)).toEqual([60, 60, 60, 60, 59])
  })

  it('leaves the hours it rolled readable from the index alone', async () => {
    await fiveMinuteDays('AA:05', T0, T0 + 2 * HOUR_MS)
    await runMaintenance(db(), new Partitions(db()), T0 + 2 * HOUR_MS + 10 * MIN, keep)
    // The read of a month: a purifier's hours lie in the key's leaf pages, and the roll-up's
    // vacuum has marked their heap pages all visible, so none is fetched.
    const plan = await db()
      .connection()
      .execute(async (c) => {
        await sql`set enable_seqscan = off`.execute(c)
        await sql`set enable_bitmapscan = off`.execute(c)
        try {
          const { rows } = await sql<{ 'QUERY PLAN': string }>`
            explain (analyze, costs off) select "t", "pm25InSum", "pm25InCount", "onMs", "lowMs", "pm25InMin", "pm25InMax", "filter1Time", "filter2Time"
            from "history1h" where "uniqueId" = 'AA:05' and "t" >= ${new Date(T0 - DAY)} and "t" < ${new Date(T0 + DAY)}`.execute(c)
          return rows.map((r) => r['QUERY PLAN']).join('\n')
        } finally {
          await sql`reset enable_seqscan`.execute(c)
          await sql`reset enable_bitmapscan`.execute(c)
        }
      })
    expect(plan).toMatch(/Index Only Scan/)
    expect(plan).toMatch(/Heap Fetches: 0/)
    expect(plan).toMatch(/actual .*rows=2(\.00)? loops/)
  })

  it('drops hourly months past their keeping', async () => {
    const partitions = new Partitions(db())
    await partitions.ensure('history1h', [T0 - 440 * DAY, T0 - 401 * DAY, T0])
    const run = await runMaintenance(db(), partitions, T0, keep)
    // A month goes once all of it is past keeping.
    expect(run.dropped).toEqual(['history1h_202810'])
  })

  it('makes each partition a flush needs once, and makes it again after it was dropped', async () => {
    const day = (d: number) => Date.UTC(2031, 0, d, 12)
    const made = async () =>
      (
        await sql<{ name: string }>`
          select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid join pg_class p on p.oid = i.inhparent
          where p.relname = 'history5m' and c.relname like 'history5m_2031%' order by 1`.execute(db())
      ).rows.map((r) => r.name)
    const partitions = new Partitions(db())
    await partitions.ensure('history5m', [day(1), day(1) + 1000, day(2), day(1) - 1000])
    expect(await made()).toEqual(['history5m_20310101', 'history5m_20310102'])
    await sql`drop table "history5m_20310101"`.execute(db())
    partitions.forget(['history5m_20310101'])
    await partitions.ensure('history5m', [day(2), day(1)])
    expect(await made()).toEqual(['history5m_20310101', 'history5m_20310102'])
    await sql`drop table "history5m_20310101", "history5m_20310102"`.execute(db())
  })
})
