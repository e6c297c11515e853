/*
 * Calls history.get through a test server with a real database and a clock moved by hand, and
 * checks both the figures and who may see them. Reports go straight into the tables through
 * HistoryRecorder with times of their own, so they may lie ahead of the clock. The clock decides
 * when a relation begins and which bucket is the current one, so each test moves it before making
 * a relation or reading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/testing/harness'
import { call, device, relation, user } from '../../../server/testing/fixtures'
import { manualTimers, type ManualTimers } from '../../../realtime/testClock'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import type { HistorySeries } from '../history'
import { HistoryRecorder } from './recorder'
import { historyView } from './tables'

const MIN = 60_000
/**
 * Ten o'clock UTC sits on both a 5-minute and an hour edge, so offsets in minutes map directly to
 * buckets of either size.
 */
const T0 = Date.UTC(2030, 0, 10, 10, 0)
let clock: ManualTimers
let server: TestServer
/** Moves the server's clock on to `t`. */
const at = (t: number) => clock.advance(t - clock.now())
beforeEach(async () => {
  clock = manualTimers(T0)
  // The server gets this same clock, so moving it changes the time the history is read at.
  server = await startTestServer({ clock })
})
afterEach(async () => {
  await server.close()
})

async function member() {
  const client = server.client()
  const { userId } = await user(server, client)
  return { userId, client }
}

/** A purifier running at low speed, one report a minute over [from, to). */
async function reported(uniqueId: string, from: number, to: number, pm25In = 20) {
  const r = new HistoryRecorder(historyView(server.database.db), { flushMs: 3_600_000 })
  // Time counts only up to the last report, which is a minute before `to`: 90 reports from 10:00
  // end at 11:29 and give 89 minutes of running.
  for (let at = from; at < to; at += MIN) r.add(uniqueId, { at, state: { switch: true, wind: 'low', pm25In }, gapMs: 3 * MIN })
  // Callers read the series right after this, so the samples must be stored before it returns.
  await r.close()
}

const history = async (client: Awaited<ReturnType<typeof member>>['client'], id: string, range = '24h') => call(client, 'history.get', { id, range })
/**
 * The starts, in minutes after T0, of the buckets that hold an indoor reading.
 */
const seen = (s: HistorySeries) => s.t.filter((_, i) => s.pm25In[i] !== null).map((t) => (t - T0) / MIN)

describe('history.get', () => {
  it('answers the 24-hour series, every array as long as t, null where the purifier was silent', async () => {
    const owner = await member()
    const d = await device({ createUid: owner.userId })
    await relation(owner.userId, d._id)
    await reported(d.uniqueId, T0 + 10 * MIN, T0 + 20 * MIN, 40)
    at(T0 + 30 * MIN)
    const { result, err } = await history(owner.client, d._id)
    expect(err).toBeUndefined()
    const s = result as HistorySeries
    expect(s.bucketMinutes).toBe(5)
    expect(s.t).toHaveLength(288)
    // The span ends with the bucket the clock is in, even though the purifier reported nothing
    // there.
    expect(s.t.at(-1)).toBe(T0 + 30 * MIN)
    for (const column of [s.pm25In, s.pm25Out, s.onMinutes, s.sleepMinutes, s.filter2Time, ...Object.values(s.windMinutes)]) expect(column).toHaveLength(288)
    expect(seen(s)).toEqual([10, 15])
    const i = s.t.indexOf(T0 + 10 * MIN)
    // The minutes from 10:10 to 10:15 fill the first bucket. Its outdoor value is null because no
    // report gave one, and the bucket before is null, not 0, because it has no row at all.
    expect([s.pm25In[i], s.onMinutes[i], s.windMinutes.low[i], s.pm25Out[i], s.onMinutes[i - 1]]).toEqual([40, 5, 5, null, null])
  })

  it('takes the city’s outdoor PM2.5 where the purifier reported none, and only where it reported', async () => {
    const owner = await member()
    // The device's city carries a suffix that the readings below lack; weatherCityName has to
    // bring the two to one name for the lookup to match.
    const d = await device({ createUid: owner.userId, city: '广州市' })
    await relation(owner.userId, d._id)
    const r = new HistoryRecorder(historyView(server.database.db), { flushMs: 3_600_000 })
    // Both readings fall in the 10:10 bucket, whose mean is (60 + 80) / 2 = 70.
    r.addCity('广州', T0 + 11 * MIN, 60)
    r.addCity('广州', T0 + 12 * MIN, 80)
    // From 10:15 on the reports bring their own outdoor value, which must win over the city's
    // carried 70.
    for (let at = T0 + 10 * MIN; at < T0 + 20 * MIN; at += MIN)
      r.add(d.uniqueId, { at, state: { switch: true, wind: 'low', pm25In: 20, ...(at >= T0 + 15 * MIN ? { pm25Out: 33 } : {}) }, gapMs: 3 * MIN })
    await r.close()
    at(T0 + 40 * MIN)
    const s = (await history(owner.client, d._id)).result as HistorySeries
    const out = (m: number) => s.pm25Out[s.t.indexOf(T0 + m * MIN)]
    // The city's mean in its bucket; the purifier's own reading where it gave one; nothing while it was silent.
    expect([out(5), out(10), out(15), out(20)]).toEqual([null, 70, 33, null])
  })

  it('answers hourly spans with the hours not rolled up yet, the current one included', async () => {
    const owner = await member()
    const d = await device({ createUid: owner.userId })
    await relation(owner.userId, d._id)
    await reported(d.uniqueId, T0, T0 + 90 * MIN)
    at(T0 + 95 * MIN)
    const s = (await history(owner.client, d._id, '7d')).result as HistorySeries
    expect([s.bucketMinutes, s.t.length]).toEqual([60, 168])
    // The 89 minutes split at 11:00 into 60 and 29. With no rollup recorded, both hours are summed
    // from the 5-minute buckets.
    expect(s.onMinutes.slice(-2)).toEqual([60, 29])
  })

  it.each([
    ['signed out', 10],
    ['no live relation', 38],
    ['a relation that ended', 38],
  ])('refuses a caller %s (%s)', async (who, code) => {
    const owner = await member()
    const d = await device({ createUid: owner.userId })
    await relation(owner.userId, d._id)
    const other = await member()
    // The relation is made and removed at once, so a row once existed but the lookup for a live
    // one finds nothing.
    if (who === 'a relation that ended') await UserDeviceList.remove({ _id: await relation(other.userId, d._id, 'in') })
    const client = who === 'signed out' ? server.client() : other.client
    expect((await history(client, d._id)).err).toMatchObject({ error: code })
  })

  it('refuses an unknown record and a range it does not know', async () => {
    const owner = await member()
    // This caller has no relation to the id either, so 24 also shows that the device is checked
    // before the relation.
    expect((await history(owner.client, 'A'.repeat(17))).err).toMatchObject({ error: 24 })
    // The same unknown id gives a validation error here, so the range is refused before the device
    // is looked up.
    expect((await call(owner.client, 'history.get', { id: 'A'.repeat(17), range: '1y' })).err).toMatchObject({ error: 'validation-error' })
  })

  it('shows a share user and a new owner only what came after their relation began', async () => {
    const first = await member()
    const d = await device({ createUid: first.userId })
    await relation(first.userId, d._id)
    // The whole hour is stored before the clock moves; what each user sees then depends only on
    // when their relation began.
    await reported(d.uniqueId, T0, T0 + 60 * MIN)
    // A share from 10:20, then a takeover at 10:40: relations begin at the clock's now.
    const shared = await member()
    at(T0 + 20 * MIN)
    await relation(shared.userId, d._id, 'in')
    const taker = await member()
    at(T0 + 40 * MIN)
    // Removing by device ends the first owner's relation and the share together, which is why both
    // are refused below.
    await UserDeviceList.remove({ deviceId: d._id })
    await relation(taker.userId, d._id)
    at(T0 + 60 * MIN)
    // The relation began at 10:40, on a bucket edge, so that bucket is the first one shown.
    expect(seen((await history(taker.client, d._id)).result as HistorySeries)).toEqual([40, 45, 50, 55])
    expect((await history(shared.client, d._id)).err).toMatchObject({ error: 38 })
    expect((await history(first.client, d._id)).err).toMatchObject({ error: 38 })
  })

  it('a share user sees from the share on, in hourly spans too', async () => {
    const owner = await member()
    const d = await device({ createUid: owner.userId })
    await relation(owner.userId, d._id)
    await reported(d.uniqueId, T0, T0 + 120 * MIN)
    const shared = await member()
    at(T0 + 25 * MIN)
    // The share begins at 10:25, so its first whole hour is 11:00 and the part before that cannot
    // come from an hourly row, which would include minutes from before the share.
    await relation(shared.userId, d._id, 'in')
    at(T0 + 125 * MIN)
    const s = (await history(shared.client, d._id, '30d')).result as HistorySeries
    // The share's own hour is summed from its 5-minute buckets after 10:25 only.
    expect(s.onMinutes.slice(-3)).toEqual([35, 59, null])
    const mine = (await history(owner.client, d._id, '30d')).result as HistorySeries
    // The owner's relation dates from 10:00, so the same stored data gives the full first hour.
    expect(mine.onMinutes.slice(-3)).toEqual([60, 59, null])
  })
})
