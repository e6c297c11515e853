/*
 * Checks which alerts are written, for whom and how often, from purifier states, from changes to a
 * share and from the passing of time. Every test gets a fresh server on a manual clock and mostly
 * follows one path: `household` sets up an owner and a guest below all thresholds, `reportState`
 * stores a state and waits for its alerts, `later` moves the clock, and `told` reads what was
 * written. Conditions that must last are noticed by a later report or by an explicit sweep. A
 * second `Alerts` over the same database plays another node.
 */
import { afterCommit, executor } from '../../server/db/transactions'
import { notificationView } from './server/tables'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { manualTimers, type ManualTimers } from '../../realtime/testClock'
import { startTestServer, silentLogger, type TestServer } from '../../server/testing/harness'
import { atHand, call, device, relation, user } from '../../server/testing/fixtures'
import type { MemoryDeviceLink } from '../../server/deviceLink/memoryLink'
import { reportState as storeState } from '../deviceInstance/server/report'
import { UserDeviceList } from '../userDeviceList/userDeviceList'
import { Alerts, ALERT_WINDOW_MS } from './server/alerts'
import { Notifications, type AlertKind } from './notification'

const MINUTE = 60_000
/** A purifier's state stored, and its alerts decided. */
async function reportState(uniqueId: string, state: Record<string, unknown>) {
  // Storing a state does not wait for its alerts. Without settling afterwards, a check that
  // nothing was told could pass merely because it ran too early.
  await storeState(uniqueId, state)
  await server.api.notifications.alerts.settled()
}
let clock: ManualTimers
let server: TestServer
beforeEach(async () => {
  // Created before the server, which takes it as its clock, so the test and the server agree on
  // the time.
  clock = manualTimers()
  server = await startTestServer({ clock })
})
afterEach(() => server.close())

/** An owner and a share user of one bound purifier, both signed in. */
async function household(opts: { name?: string } = {}) {
  // Both users are related to the purifier before its first state, so whatever starts later
  // started within their relation. That state is the baseline: running, clean air and both filters
  // at 10 hours, so a later high value counts as a crossing. The purifier has a name only when one
  // is given. The guest's relation id is returned so that a test can end the relation.
  const ownerClient = server.client()
  const owner = await user(server, ownerClient)
  const guestClient = server.client()
  const guest = await user(server, guestClient)
  const d = await device({ createUid: owner.userId })
  if (opts.name) await (await import('../deviceList/deviceList')).DeviceList.update({ _id: d._id }, { $set: { name: opts.name } })
  await relation(owner.userId, d._id, 'out')
  const guestRelation = await relation(guest.userId, d._id, 'in')
  await reportState(d.uniqueId, { online: true, switch: true, pm25In: 20, filter1Time: 10, filter2Time: 10 })
  return { owner, guest, d, ownerClient, guestClient, guestRelation }
}

/**
 * Keeps four fields, so whole lists can be compared without knowing ids or times. Without a kind
 * it returns the alerts of everyone, which makes an empty list a strong check.
 */
const told = async (kind?: AlertKind) =>
  (await Notifications.find(kind ? { kind } : {}, { sort: { createdAt: 1 } })).map((n) => ({ userId: n.userId, kind: n.kind, title: n.title, body: n.body }))
const later = (ms: number) => clock.advance(ms)

describe('alerts decided from the purifier’s state', () => {
  it('tells owner and share user once when the pre-filter crosses its cleaning threshold, naming the purifier', async () => {
    const { owner, guest, d } = await household({ name: '客厅' })
    // 1399 is one hour short and tells nothing, 1400 crosses, and 1401 is already past the
    // threshold and adds nothing: one alert for each of the two users.
    await reportState(d.uniqueId, { filter1Time: 1399 })
    expect(await told()).toEqual([])
    await reportState(d.uniqueId, { filter1Time: 1400 })
    await reportState(d.uniqueId, { filter1Time: 1401 })
    expect(await told()).toEqual([
      { userId: owner.userId, kind: 'filterClean', title: '请清洗滤网', body: '客厅的初网已使用1400小时，请及时清洗' },
      { userId: guest.userId, kind: 'filterClean', title: '请清洗滤网', body: '客厅的初网已使用1400小时，请及时清洗' },
    ])
  })

  it('decides states stored together in their order: a crossing followed at once by a reset is still told, once', async () => {
    const { owner, guest, d } = await household({ name: '客厅' })
    // Stored in one turn, decided in one batch with the states of other purifiers.
    await Promise.all([
      storeState(d.uniqueId, { filter1Time: 1400 }),
      storeState('C8:00:00:00:AA:01', { online: true, switch: true, pm25In: 200 }),
      storeState(d.uniqueId, { filter1Time: 0 }),
      storeState('C8:00:00:00:AA:02', { online: true, switch: true, pm25In: 20 }),
    ])
    // The states were stored without waiting for their alerts, so this one wait covers all four.
    // The purifier's last state is 0 hours; deciding from the latest state alone would miss the
    // crossing at 1400.
    await server.api.notifications.alerts.settled()
    expect((await told()).map((n) => [n.userId, n.kind])).toEqual([
      [owner.userId, 'filterClean'],
      [guest.userId, 'filterClean'],
    ])
    // The reset was kept: the next crossing is news again (after the window).
    later(ALERT_WINDOW_MS)
    await reportState(d.uniqueId, { filter1Time: 1400 })
    // Two crossings for two users make four; a forgotten reset would leave the second 1400 looking
    // like no change.
    expect(await told('filterClean')).toHaveLength(4)
  })

  it('tells the main filter at 10 % and at 0 % of its life, a purifier without a name by its serial number', async () => {
    const { d } = await household()
    // The life is 3000 hours: at 2700 there are 300 left, which is 10 %, and at 3000 none. 2699 is
    // the last hour that tells nothing.
    await reportState(d.uniqueId, { filter2Time: 2699 })
    await reportState(d.uniqueId, { filter2Time: 2700 })
    // Both thresholds tell the same kind, so the second would be held back if the window of the
    // first were still open.
    later(ALERT_WINDOW_MS)
    // 2900 lies between the thresholds. Although the window has passed, it crosses nothing and
    // must not repeat the 10 % alert.
    await reportState(d.uniqueId, { filter2Time: 2900 })
    await reportState(d.uniqueId, { filter2Time: 3000 })
    const bodies = (await told('filterReplace')).map((n) => n.body)
    expect(bodies).toEqual([
      `SN:${d.sn}的滤芯剩余寿命10%，请及时更换`,
      `SN:${d.sn}的滤芯剩余寿命10%，请及时更换`,
      `SN:${d.sn}的滤芯剩余寿命0%，请及时更换`,
      `SN:${d.sn}的滤芯剩余寿命0%，请及时更换`,
    ])
  })

  it('tells bad air once it has lasted 30 minutes with the purifier on, by report or by the sweep', async () => {
    const { d } = await household()
    // One above 115, the highest value that still counts as acceptable, so the 30 minutes start
    // here.
    await reportState(d.uniqueId, { pm25In: 116 })
    later(29 * MINUTE)
    // Still bad, but only 29 minutes in. The higher value neither hastens the alert nor restarts
    // the time, as the sweep a minute later shows.
    await reportState(d.uniqueId, { pm25In: 150 })
    expect(await told()).toEqual([])
    later(MINUTE)
    // No report arrives at the 30th minute, so the sweep alone has to find that the time is up.
    await server.api.notifications.alerts.sweep()
    expect((await told('badAir')).map((n) => n.title)).toEqual(['室内空气污染', '室内空气污染'])
    // Still bad, still the same episode: nothing more.
    later(ALERT_WINDOW_MS)
    await reportState(d.uniqueId, { pm25In: 140 })
    expect(await told('badAir')).toHaveLength(2)
  })

  it.each<[string, Record<string, unknown>[]]>([
    ['air that was only 115', [{ pm25In: 115 }]],
    ['a purifier switched off', [{ pm25In: 200, switch: false }]],
    ['an episode broken by clean air', [{ pm25In: 200 }, { pm25In: 30 }]],
  ])('tells no bad air for %s', async (_, states) => {
    const { d } = await household()
    // Each state is held for 20 minutes, then the last one is repeated and held for 20 more. A
    // single-state row thus lasts 40 minutes, well over the 30 that bad air needs. In the row with
    // clean air the bad spell ends after 20, although the sweep comes an hour after it began.
    for (const state of states) {
      await reportState(d.uniqueId, state)
      later(20 * MINUTE)
    }
    await reportState(d.uniqueId, states.at(-1)!)
    later(20 * MINUTE)
    await server.api.notifications.alerts.sweep()
    expect(await told()).toEqual([])
  })

  it('tells the owner alone of a purifier silent for 30 minutes after running, and not of one switched off first', async () => {
    const { owner, d } = await household()
    const link = server.api.deviceLink as MemoryDeviceLink
    // The purifier goes silent through the link, not through `reportState`, so its alerts have to
    // be settled separately.
    await link.disconnect(d.uniqueId)
    await server.api.notifications.alerts.settled()
    later(29 * MINUTE)
    await server.api.notifications.alerts.sweep()
    expect(await told()).toEqual([])
    later(MINUTE)
    await server.api.notifications.alerts.sweep()
    // The list is not narrowed to a kind or user, so it also shows that the guest was told
    // nothing.
    expect(await told()).toEqual([{ userId: owner.userId, kind: 'offline', title: '设备离线', body: `SN:${d.sn}已离线30分钟，请检查电源和网络` }])

    // Back online but switched off before it disconnects, so this silence is expected.
    await reportState(d.uniqueId, { online: true, switch: false })
    await link.disconnect(d.uniqueId)
    await server.api.notifications.alerts.settled()
    // Moves past the window as well as the 30 minutes; otherwise the missing second alert could be
    // put down to the limit per kind.
    later(ALERT_WINDOW_MS)
    await server.api.notifications.alerts.sweep()
    expect(await told('offline')).toHaveLength(1)
  })

  it('tells nobody of what began before their relation', async () => {
    const { guest, d, guestRelation } = await household()
    await UserDeviceList.remove({ _id: guestRelation })
    // Starts both conditions while the guest has no relation: the filter crosses at once, and the
    // bad air begins its 30 minutes.
    await reportState(d.uniqueId, { pm25In: 200, filter1Time: 1500 })
    later(MINUTE)
    await relation(guest.userId, d._id, 'in')
    // The sweep comes 31 minutes after the air turned bad, when the guest has been back for 30.
    // The alert is due now, yet what counts is when the episode began, so only the owner is told.
    later(30 * MINUTE)
    await server.api.notifications.alerts.sweep()
    expect((await told()).filter((n) => n.userId === guest.userId)).toEqual([])
    expect((await told()).map((n) => n.kind)).toEqual(['filterClean', 'badAir'])
  })

  it('tells no kind that the user has switched off', async () => {
    const { owner, d, ownerClient } = await household()
    expect((await call(ownerClient, 'notification.setSwitch', { kind: 'filterClean', on: false })).err).toBeUndefined()
    await reportState(d.uniqueId, { filter1Time: 1400 })
    expect((await told()).filter((n) => n.userId === owner.userId)).toEqual([])
    // The guest's alert is still written: a switch silences one user, not the purifier.
    expect(await told()).toHaveLength(1)
  })
})

describe('once per kind, purifier and user in six hours', () => {
  it('writes one alert when two nodes decide the same report at once', async () => {
    const { d } = await household()
    // Shares only the database, the transactions and the clock with the server's own instance, so
    // anything that stops a duplicate between them has to come from the database.
    const other = new Alerts({ db: notificationView(server.database.db), transactions: { executor, afterCommit }, clock, logger: silentLogger })
    const record = { uniqueId: d.uniqueId, online: true, switch: true, filter1Time: 1400 }
    // Three decisions on one crossing, two of them by the same instance, run at once. Two alerts
    // remain, one for the owner and one for the guest.
    await Promise.all([server.api.notifications.alerts.stateApplied(record), other.stateApplied(record), other.stateApplied(record)])
    expect(await told()).toHaveLength(2)
  })

  it('tells a second crossing within six hours on another node not at all, and after six hours again', async () => {
    const { d } = await household()
    const other = new Alerts({ db: notificationView(server.database.db), transactions: { executor, afterCommit }, clock, logger: silentLogger })
    await reportState(d.uniqueId, { filter1Time: 1400 })
    // Cleaned, and due again: the other node takes the reports.
    await other.stateApplied({ uniqueId: d.uniqueId, online: true, filter1Time: 0 })
    // One minute short of the window since the first alert, so this crossing is real but stays
    // untold.
    later(ALERT_WINDOW_MS - MINUTE)
    await other.stateApplied({ uniqueId: d.uniqueId, online: true, filter1Time: 1400 })
    expect(await told()).toHaveLength(2)
    await other.stateApplied({ uniqueId: d.uniqueId, online: true, filter1Time: 0 })
    // Exactly one window after the first alert, and a crossing is told again. The window runs from
    // the alert that was written; the untold crossing a minute earlier did not extend it.
    later(MINUTE)
    await other.stateApplied({ uniqueId: d.uniqueId, online: true, filter1Time: 1400 })
    expect(await told()).toHaveLength(4)
  })
})

describe('alerts of a share', () => {
  it('tells the owner who joined and who left, and the user whom the owner removed or whose purifier was unbound', async () => {
    const owner = { client: server.client() }
    const { userId: ownerId } = await user(server, owner.client)
    // The accounts are made together and each is signed in on its own client afterwards, because
    // leaving a share has to be called by the member.
    const members = await Promise.all([0, 1].map(async () => ({ client: server.client(), ...(await user(server)) })))
    for (const m of members) await m.client.loginWithPassword(m.username, m.password)
    const d = await device({ createUid: ownerId })
    await relation(ownerId, d._id, 'self')
    for (const m of members) expect((await call(m.client, 'userDevice.addShareUser', { id: d._id, ownerId })).err).toBeUndefined()
    const [a, b] = members
    // The calls that end a share take the id of the relation, not of the device, so it is looked
    // up among the relations not marked deleted.
    const relationOf = async (m: { userId: string }) => (await UserDeviceList.findOne({ userId: m.userId, deviceId: d._id, isDeleted: false }))!._id
    // Who is told depends on who acts: a leaves by their own call, so the owner hears of it; the
    // owner removes b, so b does.
    expect((await call(a.client, 'userDevice.unbindShare', { id: await relationOf(a) })).err).toBeUndefined()
    expect((await call(owner.client, 'userDevice.deleteShareUser', { id: await relationOf(b) })).err).toBeUndefined()
    expect(await told()).toEqual([
      { userId: ownerId, kind: 'shareJoined', title: '新的共享用户', body: `${a.username}加入了SN:${d.sn}的共享` },
      { userId: ownerId, kind: 'shareJoined', title: '新的共享用户', body: `${b.username}加入了SN:${d.sn}的共享` },
      { userId: ownerId, kind: 'shareLeft', title: '共享用户已退出', body: `${a.username}退出了SN:${d.sn}的共享` },
      { userId: b.userId, kind: 'shareEnded', title: '共享已结束', body: `你已不能再查看和控制SN:${d.sn}` },
    ])

    later(MINUTE)
    expect((await call(a.client, 'userDevice.addShareUser', { id: d._id, ownerId })).err).toBeUndefined()
    expect((await call(owner.client, 'device.unbindDevice', { id: d._id })).err).toBeUndefined()
    // The join again is within the window of a's last; the unbinding ends a's share.
    expect((await told()).slice(4)).toEqual([{ userId: a.userId, kind: 'shareEnded', title: '共享已结束', body: `你已不能再查看和控制SN:${d.sn}` }])
  })

  it('tells the owner and the share user of a purifier that someone at hand bound anew, and not the binder', async () => {
    const { owner, guest, d } = await household({ name: '客厅' })
    const binder = server.client()
    const { userId: binderId } = await user(server, binder)
    // Has to come before the binding, which takes a purifier over from its present owner.
    await atHand(server.api.deviceLink as MemoryDeviceLink, d.uniqueId, d.sn!)
    expect((await call(binder, 'device.bindDevice', { uniqueId: d.uniqueId, sn: d.sn })).err).toBeUndefined()
    expect((await told('shareEnded')).map((n) => [n.userId, n.body])).toEqual([
      [owner.userId, '你已不能再查看和控制客厅'],
      [guest.userId, '你已不能再查看和控制客厅'],
    ])
    // Looks through every kind, so the binder is shown to get no alert at all, not just no
    // `shareEnded`.
    expect((await told()).some((n) => n.userId === binderId)).toBe(false)
  })
})

describe('the centre’s records', () => {
  it('publishes the user’s own alerts live, and marks read only the caller’s own', async () => {
    const { d, ownerClient, guestClient } = await household()
    const sub = ownerClient.subscribe('notification.list')
    // Ready before the state is reported, so the alert can reach the client only as a live change.
    await sub.whenReady()
    await reportState(d.uniqueId, { filter1Time: 1400 })
    const mine = ownerClient.collection('notifications')
    await (await import('../../server/testing/fixtures')).until(() => mine.find().length === 1)
    const [alert] = mine.find()
    expect(alert).toMatchObject({ kind: 'filterClean', deviceId: d._id, title: '请清洗滤网', read: false })
    // The exact list of keys matters: `userId` is stored with the alert but must not reach the
    // client, and a newly published field would fail here.
    expect(Object.keys(alert).sort()).toEqual(['_id', 'body', 'createdAt', 'deviceId', 'kind', 'read', 'title'])

    // Another user's id is passed over without an error, so only the stored record shows that
    // nothing was marked.
    expect((await call(guestClient, 'notification.read', { ids: [alert._id] })).err).toBeUndefined()
    expect((await Notifications.findOne({ _id: alert._id }))!.read).toBe(false)
    expect((await call(ownerClient, 'notification.read', { ids: [alert._id] })).err).toBeUndefined()
    // Read straight after the call without polling, which relies on the pushed change arriving
    // before the answer.
    expect(mine.findOne({ _id: alert._id })!.read).toBe(true)
  })

  // Seventeen letters make a well-formed id. The first row can therefore fail only for want of a
  // sign-in, and the last only for its extra field.
  it.each([
    ['signed out', false, { ids: ['A'.repeat(17)] }, 10],
    ['no ids', true, { ids: [] }, 'validation-error'],
    ['an id of another form', true, { ids: ['x'] }, 'validation-error'],
    ['an unknown field', true, { ids: ['A'.repeat(17)], all: true }, 'validation-error'],
  ])('refuses notification.read %s', async (_, signedIn, arg, error) => {
    const client = server.client()
    if (signedIn) await user(server, client)
    expect((await call(client, 'notification.read', arg)).err?.error).toBe(error)
  })

  it('keeps the newest hundred alerts of a user', async () => {
    const { owner, d } = await household()
    // Each round crosses the threshold, resets the filter and lets the window pass, so none of the
    // 101 alerts is held back.
    for (let i = 0; i < 101; i++) {
      await reportState(d.uniqueId, { filter1Time: 1400 })
      await reportState(d.uniqueId, { filter1Time: 0 })
      later(ALERT_WINDOW_MS)
    }
    const kept = await Notifications.find({ userId: owner.userId }, { sort: { createdAt: 1 } })
    expect(kept).toHaveLength(100)
    // The clock moved on after every alert, so the newest is one window old and the first was 101
    // windows old. The oldest one kept is 100 windows old, which shows that the first was dropped
    // and not a later one.
    expect(kept[0].createdAt.getTime()).toBe(clock.now() - 100 * ALERT_WINDOW_MS)
  })
})
