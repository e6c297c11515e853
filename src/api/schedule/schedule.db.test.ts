/*
 * Drives the schedule, automation and time zone methods through real client connections against a
 * test server and its database, then checks both the stored records and what subscribers see. Each
 * test starts from a fresh server and a hand-moved clock, and most of them share one purifier
 * between an owner and a guest. Saving works out `nextRunAt` from the wall-clock time and the
 * account's zone, so the expected instants follow from the clock's start. The clock also has to be
 * moved between calls to the same method, because these methods are rate limited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { manualTimers, type ManualTimers } from '../../realtime/testClock'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { call, device, relation, snapshot, until, user } from '../../server/testing/fixtures'
import { Automations } from '../automation/automation'
import { Schedules } from './schedule'

let clock: ManualTimers
let server: TestServer
beforeEach(async () => {
  // This instant is Monday 08:00 in Shanghai, the default zone, so the next runs below can be
  // worked out by hand.
  clock = manualTimers(Date.parse('2024-01-01T00:00:00Z'))
  // With SCHEDULER off, the zone test starts the runs itself by calling `runDue`.
  server = await startTestServer({ clock, settings: { SCHEDULER: false } })
})
afterEach(() => server.close())

/**
 * The owner made the purifier and holds the 'out' relation; the guest holds the 'in' relation,
 * which lets them see entries but not change them.
 */
async function sharedPurifier() {
  const owner = server.client()
  const guest = server.client()
  const o = await user(server, owner)
  const g = await user(server, guest)
  const d = await device({ createUid: o.userId })
  await relation(o.userId, d._id, 'out')
  await relation(g.userId, d._id, 'in')
  return { owner, guest, d }
}

/**
 * Day 0 is Sunday and 6 is Saturday, so this entry runs at weekends.
 */
const entry = { time: '22:30', days: [0, 6], action: { sleep: true }, enabled: true }
const automation = { enabled: true, high: 75, low: 35, minutes: 10, highWind: 'high', lowWind: 'auto' }

describe('schedule entries', () => {
  it('are made and changed by the owner, kept with the zone, and seen by every user of the purifier', async () => {
    const { owner, guest, d } = await sharedPurifier()
    const { result: id } = await call(owner, 'schedule.save', { id: d._id, entry })
    // From Monday 1 January the first listed day is Saturday the 6th, and 22:30 at UTC+8 is 14:30
    // UTC.
    expect(await Schedules.findOne({ _id: id as string })).toMatchObject({ ...entry, timeZone: 'Asia/Shanghai', nextRunAt: new Date('2024-01-06T14:30:00Z') })
    await call(owner, 'automation.save', { id: d._id, ...automation })
    guest.subscribe('schedule.forDevice', d._id)
    // One subscription fills both collections, so the guest needs no separate one for automations.
    await until(() => guest.collection('schedules').find({}).length === 1 && guest.collection('automations').find({}).length === 1)
    const seen = guest.collection('schedules').findOne({})!
    expect(seen).toMatchObject({ _id: id, time: '22:30', days: [0, 6] })
    // The claim fields are left out of the collection's `publicFields`; a client must not receive
    // them.
    expect(seen).not.toHaveProperty('claimFence')

    clock.advance(1000)
    // Sending the stored `_id` changes that entry instead of making another. The date replaces the
    // days, since the schema takes exactly one of the two.
    const { err } = await call(owner, 'schedule.save', { id: d._id, entry: { _id: id, time: '07:00', date: '2024-01-02', action: { wind: 'low' }, enabled: true } })
    expect(err).toBeUndefined()
    await until(() => guest.collection('schedules').findOne({})?.time === '07:00')
    // The dropped field has to vanish from the guest's copy too, or the list would show an entry
    // with both days and a date.
    expect(guest.collection('schedules').findOne({})).not.toHaveProperty('days')

    await call(owner, 'schedule.remove', { id: d._id, entryId: id })
    await until(() => guest.collection('schedules').find({}).length === 0)
  })

  it('refuse share users, strangers and unknown records, changing nothing', async () => {
    const { owner, guest, d } = await sharedPurifier()
    const { result: id } = await call(owner, 'schedule.save', { id: d._id, entry })
    const anonymous = server.client()
    // Taken once before the loop and compared once after it, so a single refused call that wrote
    // something fails the test.
    const before = [await snapshot(), await Schedules.find({}), await Automations.find({})]
    // Each row holds a label, the caller, the method, its argument and the expected error: 10 when
    // signed out, 38 for a share user, 24 for a record that is not found, and 'validation-error'
    // when the schema refuses.
    const cases: [string, typeof owner, string, unknown, unknown][] = [
      ['signed out', anonymous, 'schedule.save', { id: d._id, entry }, 10],
      ['share user saves', guest, 'schedule.save', { id: d._id, entry }, 38],
      ['share user removes', guest, 'schedule.remove', { id: d._id, entryId: id }, 38],
      ['share user automates', guest, 'automation.save', { id: d._id, ...automation }, 38],
      ['no such purifier', owner, 'schedule.save', { id: 'A'.repeat(17), entry }, 24],
      ['no such entry', owner, 'schedule.save', { id: d._id, entry: { ...entry, _id: 'B'.repeat(17) } }, 24],
      ['no such entry to remove', owner, 'schedule.remove', { id: d._id, entryId: 'B'.repeat(17) }, 24],
      ['a time out of range', owner, 'schedule.save', { id: d._id, entry: { ...entry, time: '24:00' } }, 'validation-error'],
      ['both days and a date', owner, 'schedule.save', { id: d._id, entry: { ...entry, date: '2024-01-02' } }, 'validation-error'],
      ['two actions at once', owner, 'schedule.save', { id: d._id, entry: { ...entry, action: { switch: true, wind: 'high' } } }, 'validation-error'],
      ['a sixth speed', owner, 'automation.save', { id: d._id, ...automation, highWind: 'turbo' }, 'validation-error'],
      ['low above high', owner, 'automation.save', { id: d._id, ...automation, low: 80 }, 'validation-error'],
      ['a zone not offered', owner, 'schedule.setTimeZone', { timeZone: 'Mars/Olympus' }, 'validation-error'],
      ['signed out sets a zone', anonymous, 'schedule.setTimeZone', { timeZone: 'Europe/London' }, 10],
    ]
    for (const [name, client, method, arg, code] of cases) {
      // Moves past the rate rule, so that a refusal for calling too often cannot take the place of
      // the one expected.
      clock.advance(1000)
      const { err } = await call(client, method, arg)
      expect(err?.error, name).toBe(code)
    }
    expect([await snapshot(), await Schedules.find({}), await Automations.find({})]).toEqual(before)
  })

  it('stop reaching a user whose share has ended', async () => {
    const { owner, guest, d } = await sharedPurifier()
    await call(owner, 'schedule.save', { id: d._id, entry })
    guest.subscribe('schedule.forDevice', d._id)
    await until(() => guest.collection('schedules').find({}).length === 1)
    const { UserDeviceList } = await import('../userDeviceList/userDeviceList')
    // The share is ended directly in the database while the subscription is open, so the
    // publication itself has to notice and withdraw the entry.
    await UserDeviceList.update({ deviceId: d._id, type: 'in' }, { $set: { isDeleted: true } })
    await until(() => guest.collection('schedules').find({}).length === 0)
  })
})

describe("the account's zone", () => {
  it("moves the account's entries and automation to the new zone, keeping their wall-clock times", async () => {
    const { owner, d } = await sharedPurifier()
    const { result: id } = await call(owner, 'schedule.save', { id: d._id, entry: { ...entry, days: [1], time: '09:00' } })
    await call(owner, 'automation.save', { id: d._id, ...automation })
    // Monday 09:00 in Shanghai is 01:00 UTC; in London it is 09:00 UTC.
    expect((await Schedules.findOne({ _id: id as string }))!.nextRunAt).toEqual(new Date('2024-01-01T01:00:00Z'))

    clock.advance(1000)
    expect((await call(owner, 'schedule.setTimeZone', { timeZone: 'Europe/London' })).err).toBeUndefined()
    // The wall-clock time stays at 09:00 while the instant moves eight hours later, as London is
    // on UTC in January.
    expect(await Schedules.findOne({ _id: id as string })).toMatchObject({ time: '09:00', timeZone: 'Europe/London', nextRunAt: new Date('2024-01-01T09:00:00Z') })
    expect(await Automations.findOne({ deviceId: d._id })).toMatchObject({ timeZone: 'Europe/London' })
    owner.subscribe('userList.currentUserInfo')
    // The chosen zone also reaches the owner's own published user record.
    await until(() => owner.collection('userList').findOne({})?.timeZone === 'Europe/London')

    // A new entry keeps the account's zone; and nothing runs at the old zone's 09:00.
    clock.advance(1000)
    const { result: later } = await call(owner, 'schedule.save', { id: d._id, entry: { ...entry, days: [1], time: '10:00' } })
    expect(await Schedules.findOne({ _id: later as string })).toMatchObject({ timeZone: 'Europe/London', nextRunAt: new Date('2024-01-01T10:00:00Z') })
    // The clock now reads 02:00:02 UTC, an hour past 09:00 in Shanghai; a run here would mean the
    // old instant had survived.
    clock.advance(2 * 3_600_000)
    expect(await server.api.scheduler.runDue()).toBe(0)
    // At 09:00:02 UTC the 09:00 entry is due and the 10:00 one is not, hence a single run.
    clock.advance(7 * 3_600_000)
    expect(await server.api.scheduler.runDue()).toBe(1)
    // `at` is the moment of the run, two seconds after the due time, and not the due time itself.
    expect((await Schedules.findOne({ _id: id as string }))!.lastRun).toMatchObject({ at: '2024-01-01T09:00:02.000Z' })
  })
})
