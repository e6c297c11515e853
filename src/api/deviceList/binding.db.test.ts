/*
 * Runs the binding methods over a started test server and an in-memory device link, and checks the
 * answers together with the stored records. Before each test a new server, link and manual clock
 * are made; `client` is signed in as x, while y is a second account, so binding y's purifier
 * through `client` is a takeover. A bind passes the serial check, the pairing check, a wait for a
 * provisioning and then one transaction, and the cases stop it at each of these stages. Most
 * refusals are proved by comparing store snapshots taken before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { MemoryDeviceLink } from '../../server/deviceLink/memoryLink'
import { atHand, call, device, eventually, instance, paired, relation, snapshot, user } from '../../server/testing/fixtures'
import { manualTimers, type ManualTimers } from '../../realtime/testClock'
import { DeviceList } from './deviceList'
import { DeviceInstance } from '../deviceInstance/deviceInstance'
import { UserDeviceList } from '../userDeviceList/userDeviceList'
import { UserList } from '../userList/userList'
import { BindLog } from '../log/bindLog'
import type { Connection } from '../../realtime/client/connection'

let server: TestServer
let link: MemoryDeviceLink
let client: Connection
let x: { userId: string }
let y: { userId: string }
let clock: ManualTimers
beforeEach(async () => {
  // The link and the server share this clock, so one `advance` both ages a recorded provisioning
  // and brings a waiting bind closer to its deadline.
  clock = manualTimers()
  link = new MemoryDeviceLink({ clock })
  server = await startTestServer({ deviceLink: link, clock })
  client = server.client()
  x = await user(server, client)
  y = await user(server)
})
afterEach(async () => {
  await server.close()
})

/** The caller has just provisioned the purifier: paired at the factory, online, announcing its provisioning. */
const provisioned = (uniqueId: string, sn: string) => atHand(link, uniqueId, sn)

/**
 * Ended relations stay stored with `isDeleted` set, so an empty result here means "none in force",
 * not "none on record".
 */
const live = (deviceId: string) => UserDeviceList.find({ deviceId, isDeleted: false })

describe('device.bindDevice outcomes', () => {
  it('binds a new serial number: a new record and a "self" relation', async () => {
    await provisioned('M1', 'S1')
    const { result, err } = await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })
    expect(err).toBeUndefined()
    const record = await DeviceList.findOne({ sn: 'S1' })
    expect(record).toMatchObject({ uniqueId: 'M1', createUid: x.userId })
    expect(record?.bindAt).toBeInstanceOf(Date)
    expect(await UserDeviceList.findOne(result as string)).toMatchObject({ userId: x.userId, deviceId: record!._id, type: 'self' })
  })

  it('unbinds the module’s earlier record under another serial number and ends its relations', async () => {
    const old = await device({ sn: 'OLD', uniqueId: 'M1', createUid: y.userId })
    await relation(y.userId, old._id, 'out')
    // x is a share user of the old record himself. `takenOver` leaves the new owner out of the
    // alert, but still ends his relation along with the others.
    await relation(x.userId, old._id, 'in')
    await provisioned('M1', 'S1')
    await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })
    const oldRecord = await DeviceList.findOne(old._id)
    expect(oldRecord).not.toHaveProperty('createUid')
    expect(oldRecord).toMatchObject({ sn: 'OLD', uniqueId: 'M1' })
    expect(await live(old._id)).toEqual([])
    expect(await DeviceList.findOne({ sn: 'S1' })).toMatchObject({ createUid: x.userId })
  })

  it('rebinds an unbound record, ending any relation it still has', async () => {
    const d = await device({ sn: 'S1', uniqueId: 'OLDMAC' })
    // The name is written directly so that there is something for `updateBind` to unset; the
    // record must not carry it to the next owner.
    await DeviceList.update(d._id, { $set: { name: '旧名字' } })
    await relation(y.userId, d._id, 'in')
    await provisioned('M2', 'S1')
    const { result } = await call(client, 'device.bindDevice', { uniqueId: 'M2', sn: 'S1' })
    const record = await DeviceList.findOne(d._id)
    expect(record).toMatchObject({ uniqueId: 'M2', createUid: x.userId })
    expect(record).not.toHaveProperty('name')
    // The bind answers with the id of the new relation, so this shows both that y's share ended
    // and that the one live relation is the one just made.
    expect((await live(d._id)).map((r) => r._id)).toEqual([result])
  })

  it('takes a purifier over from another owner: the owner’s relation and every share end', async () => {
    const d = await device({ sn: 'S1', uniqueId: 'M1', createUid: y.userId, city: '北京市' })
    await DeviceList.update(d._id, { $set: { name: '客厅' } })
    await relation(y.userId, d._id, 'out')
    const z = await user(server)
    await relation(z.userId, d._id, 'in')
    await instance('M1', { pm25In: 5 })
    await provisioned('M1', 'S1')
    await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })
    const record = await DeviceList.findOne(d._id)
    expect(record?.createUid).toBe(x.userId)
    expect(record).not.toHaveProperty('name')
    expect(record).not.toHaveProperty('address')
    expect((await live(d._id)).map((r) => [r.userId, r.type])).toEqual([[x.userId, 'self']])
    // A takeover clears the record's name and address but leaves the module's readings alone: they
    // belong to the module, which has not changed.
    expect(await DeviceInstance.findOne({ uniqueId: 'M1' })).toMatchObject({ pm25In: 5 })
  })

  it('does both steps when the serial number and the module each have a record', async () => {
    // Binding M1 with S1 meets two records: S2 holds the module and is unbound first, then the S1
    // record moves from M0 to M1 and to x.
    const bySerial = await device({ sn: 'S1', uniqueId: 'M0', createUid: y.userId })
    const byModule = await device({ sn: 'S2', uniqueId: 'M1', createUid: y.userId })
    await provisioned('M1', 'S1')
    await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })
    expect(await DeviceList.findOne(bySerial._id)).toMatchObject({ uniqueId: 'M1', createUid: x.userId })
    expect(await DeviceList.findOne(byModule._id)).not.toHaveProperty('createUid')
  })

  // M9 is not paired with S1, yet the answer is 21 and not a mismatch: the serial check runs
  // before the pairing check.
  it.each([
    ['device.bindDevice', { uniqueId: 'M9', sn: 'S1' }],
    ['bind.sn.check', { sn: 'S1' }],
  ])('%s refuses a serial number already bound to the caller with 21 and changes nothing', async (method, arg) => {
    await provisioned('M1', 'S1')
    await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })
    const before = await snapshot()
    expect((await call(client, method, arg)).err).toMatchObject({ error: 21, reason: '设备已绑定' })
    expect(await snapshot()).toEqual(before)
  })

  // The argument's shape is checked before the method body runs, so neither the pairing nor the
  // takeover is reached.
  it.each([
    ['an empty identity', { uniqueId: '', sn: 'S1' }],
    ['an empty serial number', { uniqueId: 'M1', sn: '' }],
  ])('a bind with %s is refused before it writes: the owner keeps his purifier', async (_name, arg) => {
    const owned = await device({ sn: 'S1', uniqueId: 'M1', createUid: y.userId })
    await relation(y.userId, owned._id)
    const before = await snapshot()
    expect((await call(client, 'device.bindDevice', arg)).err).toMatchObject({ error: 'validation-error' })
    expect(await snapshot()).toEqual(before)
  })

  it('binds once when two users bind one provisioning at the same moment: one record, one owner', async () => {
    const other = server.client()
    await other.loginWithPassword((await UserList.findOne({ userId: y.userId }))!.username, 'secret_1')
    // Both serial checks find nothing before either call writes.
    const findOne = DeviceList.findOne.bind(DeviceList)
    let waiting: (() => void)[] = []
    // Holds the first two lookups of S1 until both have their result, so that neither call can see
    // the other's writes in its first check. Later lookups pass straight through. The mock calls
    // the bound original, since calling `DeviceList.findOne` here would run the mock again.
    const spy = vi.spyOn(DeviceList, 'findOne').mockImplementation(async (...args) => {
      const found = await findOne(...args)
      if (waiting.length < 2 && JSON.stringify(args[0]).includes('"sn":"S1"')) {
        await new Promise<void>((resolve) => {
          waiting.push(resolve)
          if (waiting.length === 2) waiting.forEach((r) => r())
        })
      }
      return found
    })
    await provisioned('M1', 'S1')
    const both = Promise.all([call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' }), call(other, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })])
    // On a busy machine one bind may come to its wait only after the other took the provisioning:
    // it then waits out its time, on the test's clock.
    let settled = false
    void both.then(() => (settled = true))
    // Two ways on: both binds have answered, or one is left waiting for a provisioning that the
    // other has used. Looking only for a waiter would hang in the first case.
    await eventually(() => settled || server.api.possession.waiting === 1)
    if (!settled) clock.advance(60_000)
    // Either bind may win. The sort below puts `undefined` last, so the expected pair does not
    // depend on which one did.
    const answers = await both
    spy.mockRestore()
    waiting = []
    // One person provisioned it: the other bind finds the provisioning used.
    expect(answers.map((a) => a.err?.reason).sort()).toEqual(['设备未联网，请确认设备已连接Wi-Fi后重试', undefined])
    const records = await DeviceList.find({ sn: 'S1', isDeleted: false })
    expect(records).toHaveLength(1)
    const owners = await UserDeviceList.find({ deviceId: records[0]._id, isDeleted: false })
    // The owner is compared with the record's own `createUid`, as the winner may be x or y; what
    // matters is that record and relation agree.
    expect(owners.map((r) => [r.userId, r.type])).toEqual([[records[0].createUid, 'self']])
  })

  it('takes back every write of a bind that fails half-way', async () => {
    const owned = await device({ sn: 'S1', uniqueId: 'M0', createUid: y.userId })
    await relation(y.userId, owned._id)
    // With S2 on M1 the bind has to unbind a second record too, so the rollback covers the module
    // step as well as the takeover of S1.
    await device({ sn: 'S2', uniqueId: 'M1', createUid: y.userId })
    await provisioned('M1', 'S1')
    const before = await snapshot()
    // `addUserDevice` is the last write of the transaction. When it fails, the provisioning is
    // already taken, both old records have been changed and y's relation has ended, so all of that
    // must be undone.
    const failing = vi.spyOn(UserDeviceList, 'addUserDevice').mockRejectedValueOnce(new Error('connection reset'))
    expect((await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })).err).toMatchObject({ error: 500 })
    failing.mockRestore()
    expect(await snapshot()).toEqual(before)
  })

  it('lets bind.sn.check pass a serial number that no record holds or that another user has', async () => {
    await device({ sn: 'S2', createUid: y.userId })
    expect(await call(client, 'bind.sn.check', { sn: 'S1' })).toEqual({ err: undefined, result: undefined })
    // Another user's serial number passes because binding it is a takeover; the check refuses only
    // what the caller owns already.
    expect((await call(client, 'bind.sn.check', { sn: 'S2' })).err).toBeUndefined()
  })
})

describe('only the person at the purifier binds it', () => {
  /** Y owns S1 on module M1, paired at the factory, shared with Z. */
  async function owned() {
    // Pairing alone announces no provisioning. A bind after `owned()` therefore gets through the
    // pairing check and then waits.
    await paired('M1', 'S1')
    const d = await device({ sn: 'S1', uniqueId: 'M1', createUid: y.userId })
    await relation(y.userId, d._id, 'out')
    await relation((await user(server)).userId, d._id, 'in')
    return d
  }
  const bind = (arg = { uniqueId: 'M1', sn: 'S1' }) => call(client, 'device.bindDevice', arg)
  const NOT_ONLINE = { error: 'device-not-provisioned', reason: '设备未联网，请确认设备已连接Wi-Fi后重试' }
  // A mismatch is answered before any wait, so tests expecting it never move the clock. NOT_ONLINE
  // comes only after the wait has run out or the provisioning was taken by another bind.
  const MISMATCH = { error: 'device-mismatch', reason: '设备与二维码不匹配' }

  // The pairing decides, not what the module reports: M9 is paired with S9 in the first two cases
  // and with nothing in the third, and neither equals S1. A reported serial number that
  // contradicts the pairing only causes a warning.
  it.each([
    ['a stranger’s own module that reports no serial number', async () => atHand(link, 'M9', 'S9', undefined)],
    ['a stranger’s own module that reports the victim’s serial number', async () => atHand(link, 'M9', 'S9', 'S1')],
    ['a module the factory never paired', async () => link.connect('M9', {}, { sn: 'S1', provisioned: true })],
  ])('refuses %s under the victim’s serial number at once, changing nothing', async (_name, setup) => {
    await owned()
    await setup()
    const before = await snapshot()
    expect((await bind({ uniqueId: 'M9', sn: 'S1' })).err).toMatchObject(MISMATCH)
    expect(await snapshot()).toEqual(before)
  })

  it.each([
    ['the purifier rejoined after a power cut (no provisioning)', async () => link.connect('M1', {}, { sn: 'S1' })],
    [
      'its provisioning is over 10 minutes old',
      async (move: (ms: number) => void) => {
        await link.connect('M1', {}, { sn: 'S1', provisioned: true })
        // Freshness is a strict comparison, `age < 600000`. At 600001 ms the provisioning is
        // stale, and it would be at exactly 600000 too.
        move(10 * 60_000 + 1)
      },
    ],
    [
      'its provisioning was used by the owner’s own bind',
      async () => {
        await link.connect('M1', {}, { sn: 'S1', provisioned: 'token-of-the-owner' })
        // `take` marks the provisioning as used, which drops it from the lookup of open ones even
        // though it is still fresh.
        await server.api.possession.take('M1')
      },
    ],
  ])('refuses a stranger who knows MAC and serial number when %s, after the wait, changing nothing', async (_name, setup) => {
    await owned()
    await setup((ms: number) => clock.advance(ms))
    const before = await snapshot()
    const answer = bind()
    // The deadline is the clock's time at registration plus the wait. Advancing before the bind is
    // registered would only move that deadline along, and the answer would never come.
    await eventually(() => server.api.possession.waiting === 1)
    clock.advance(60_000)
    expect((await answer).err).toMatchObject(NOT_ONLINE)
    expect(await snapshot()).toEqual(before)
  })

  it.each([
    ['0.3 s', 300],
    ['4 s', 4000],
    ['20 s', 20_000],
  ])('waits for a module whose provisioning status comes %s after the call, then binds', async (_name, ms) => {
    const d = await owned()
    const answer = bind()
    await eventually(() => server.api.possession.waiting === 1)
    clock.advance(ms)
    // The module connects after the bind is registered, so the answer comes from the change note
    // of the new provisioning record and not from the first read.
    await link.connect('M1', {}, { sn: 'S1', provisioned: true })
    expect((await answer).err).toBeUndefined()
    expect(await DeviceList.findOne(d._id)).toMatchObject({ createUid: x.userId })
    expect((await live(d._id)).map((r) => [r.userId, r.type])).toEqual([[x.userId, 'self']])
  })

  it('answers the connection’s other calls while a bind waits', async () => {
    await owned()
    const answer = bind()
    await eventually(() => server.api.possession.waiting === 1)
    // The clock has not moved yet, so the bind is still waiting here. Without `ctx.unblock()` this
    // call would queue behind it and the test would hang.
    expect(await call(client, 'bind.sn.check', { sn: 'S2' })).toEqual({ err: undefined, result: undefined })
    clock.advance(60_000)
    expect((await answer).err).toMatchObject(NOT_ONLINE)
  })

  it('keeps a thousand waiting binds on one timer, with no reads while they wait', async () => {
    const me = await UserList.findOne({ userId: x.userId })
    const { DevicePairing, Provisioning } = await import('./server/records')
    const ids = Array.from({ length: 1000 }, (_, i) => `W${i}`)
    // Each module needs a pairing, or its bind would end with a mismatch and never become a
    // waiter.
    await Promise.all(ids.map((id) => DevicePairing.insert({ uniqueId: id, sn: `S-${id}` })))
    const phones = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const phone = server.client()
        await phone.loginWithPassword(me!.username, 'secret_1')
        return phone
      }),
    )
    const timersBefore = clock.pending()
    const start = clock.now()
    // Ten phones send a hundred binds each: two a phone in each window of the rate rules.
    const answers: ReturnType<typeof call>[] = []
    for (let window = 0; window < 50; window++) {
      // Each new window needs the clock to pass the last one. The 49 moves add up to 49049 ms,
      // less than the 60000 ms wait, so the first binds are still waiting when the last are sent.
      if (window) clock.advance(1001)
      for (const phone of phones) {
        // The slice is taken once per phone, before its pushes: the first phone sends W0 and W1,
        // the second W2 and W3. Ten phones with two binds in 50 windows make 1000.
        for (const id of ids.slice(answers.length, answers.length + 2)) answers.push(call(phone, 'device.bindDevice', { uniqueId: id, sn: `S-${id}` }))
      }
      // All binds of a window must be registered before the clock moves again, or their deadlines
      // would count from a later time.
      await eventually(() => server.api.possession.waiting === answers.length, 20_000)
    }
    const last = clock.now()
    expect(clock.pending()).toBe(timersBefore + 1)
    // The spy starts only now because every bind reads on its way into the wait, once before and
    // once after it registers.
    const reads = vi.spyOn(Provisioning, 'find')
    // One millisecond before the earliest deadline, so all thousand must still be there.
    clock.advance(start + 59_999 - clock.now())
    expect(server.api.possession.waiting).toBe(1000)
    expect(reads).not.toHaveBeenCalled()
    // The last window's binds run out 60000 ms after `last`. By then the single timer has been set
    // again for each later deadline, and with no waiter left none is pending.
    clock.advance(last + 60_000 - clock.now())
    expect(new Set((await Promise.all(answers)).map((a) => a.err?.reason))).toEqual(new Set([NOT_ONLINE.reason]))
    expect(clock.pending()).toBe(timersBefore)
    reads.mockRestore()
  }, 60_000)

  it('binds a module re-paired under a new serial number; its old record is unbound', async () => {
    const old = await owned()
    await paired('M1', 'S2')
    // The new pairing unbinds the old record by itself, before anyone binds: M1 no longer sits in
    // the purifier S1.
    expect(await DeviceList.findOne(old._id)).not.toHaveProperty('createUid')
    expect(await live(old._id)).toEqual([])
    await link.connect('M1', {}, { sn: 'S2', provisioned: true })
    expect((await bind({ uniqueId: 'M1', sn: 'S2' })).err).toBeUndefined()
    // The record of S1 has no owner now, so the serial check lets it pass, and the pairing of M1
    // with S2 refuses it.
    expect((await bind({ uniqueId: 'M1', sn: 'S1' })).err).toMatchObject(MISMATCH)
  })

  it('lets a second-hand buyer who provisions the purifier take it over; the owner rebinding gets 21', async () => {
    const d = await owned()
    await link.connect('M1', {}, { sn: 'S1', provisioned: true })
    expect((await bind()).err).toBeUndefined()
    expect(await DeviceList.findOne(d._id)).toMatchObject({ createUid: x.userId })
    // x owns the record now, so the first serial check answers at once; the used provisioning is
    // never looked at and no clock move is needed.
    expect((await bind()).err).toMatchObject({ error: 21 })
  })
})

// The ids name no stored record, so a body that ran would answer 38 or 24 for the update and
// unbind calls; 10 shows that the sign-in check comes first.
describe('signed-in checks', () => {
  it.each([
    ['device.bindDevice', { uniqueId: 'M', sn: 'S' }],
    ['bind.sn.check', { sn: 'S' }],
    ['device.updateDeviceInfo', { id: 'x', name: 'n' }],
    ['device.unbindDevice', { id: 'x' }],
    ['log.addBindLog', { userId: 'x' }],
  ])('%s refuses a signed-out caller with 10', async (method, arg) => {
    const anonymous = server.client()
    expect((await call(anonymous, method, arg)).err).toMatchObject({ error: 10, reason: '请先登录' })
  })

  it('refuses unbinding by a signed-in user without a profile with 10', async () => {
    const d = await device({ createUid: x.userId })
    // The session outlives the profile. Unbinding asks for 'profile' and not just 'signedIn',
    // since its body reads `isTest` from it. x owns the purifier, so ownership is not what refuses
    // him.
    await UserList.remove({ userId: x.userId }, true)
    expect((await call(client, 'device.unbindDevice', { id: d._id })).err).toMatchObject({ error: 10 })
  })
})

describe('device.updateDeviceInfo', () => {
  it('sets only the given fields; an address replaces the stored one', async () => {
    const d = await device({ createUid: x.userId, city: '北京市' })
    await DeviceList.update(d._id, { $set: { name: '卧室' } })
    // `$set` replaces the address as a whole, so the old city goes; the omitted name arrives as
    // undefined and is passed over.
    const { result } = await call(client, 'device.updateDeviceInfo', { id: d._id, address: { province: '上海市', detail: '1号' } })
    expect(result).toBe(1)
    const record = await DeviceList.findOne(d._id)
    expect(record).toMatchObject({ name: '卧室', address: { province: '上海市', detail: '1号' } })
    expect(record?.address).not.toHaveProperty('city')
  })

  // Ownership is read from the record's `createUid` alone, so a live share relation gives no right
  // to rename or unbind.
  it.each([
    ['a shared user', async (deviceId: string) => void (await relation(x.userId, deviceId, 'in'))],
    ['anyone else', async () => {}],
  ])('refuses %s with 38', async (_who, setup) => {
    const d = await device({ createUid: y.userId })
    await setup(d._id)
    expect((await call(client, 'device.updateDeviceInfo', { id: d._id, name: 'x' })).err).toMatchObject({ error: 38 })
    expect((await call(client, 'device.unbindDevice', { id: d._id })).err).toMatchObject({ error: 38 })
  })

  // An unknown id, a missing id and another owner's record meet in one condition and share the
  // answer 38; `device.unbindDevice` tells a missing record apart with 24.
  it('refuses an unknown id with 38 and a missing id too', async () => {
    expect((await call(client, 'device.updateDeviceInfo', { id: 'A'.repeat(17) })).err).toMatchObject({ error: 38 })
    expect((await call(client, 'device.updateDeviceInfo', { name: 'x' })).err).toMatchObject({ error: 38 })
  })
})

describe('device.unbindDevice', () => {
  it('unbinds softly: the record stays and every relation ends', async () => {
    const d = await device({ createUid: x.userId })
    await relation(x.userId, d._id, 'out')
    await relation(y.userId, d._id, 'in')
    expect((await call(client, 'device.unbindDevice', { id: d._id })).err).toBeUndefined()
    expect(await DeviceList.findOne(d._id)).not.toHaveProperty('createUid')
    expect(await live(d._id)).toEqual([])
    // Counted without the `isDeleted` filter: both relations are still stored, merely ended.
    expect(await UserDeviceList.count({ deviceId: d._id })).toBe(2)
  })

  it('removes for good for a test account', async () => {
    await UserList.update({ userId: x.userId }, { $set: { isTest: true } })
    // The instance is removed by the record's `uniqueId`, so both must carry MT for the count
    // below to prove anything.
    const d = await device({ createUid: x.userId, uniqueId: 'MT' })
    await relation(x.userId, d._id, 'out')
    await relation(y.userId, d._id, 'in')
    await instance('MT')
    await call(client, 'device.unbindDevice', { id: d._id })
    expect(await DeviceList.count({ _id: d._id })).toBe(0)
    expect(await DeviceInstance.count({ uniqueId: 'MT' })).toBe(0)
    // Unlike the soft unbind above, no row is left, not even one marked deleted.
    expect(await UserDeviceList.count({ deviceId: d._id })).toBe(0)
  })

  it('refuses an id that no record has with 24', async () => {
    expect((await call(client, 'device.unbindDevice', { id: 'A'.repeat(17) })).err).toMatchObject({ error: 24, reason: '记录不存在' })
  })
})

describe('log.addBindLog', () => {
  it('stores the caller’s id, whatever the argument names', async () => {
    await call(client, 'log.addBindLog', { userId: y.userId, sn: 'S1', error: 'overtime' })
    // Comparing the whole collection also proves that one call stores one entry, with `isSuccess`
    // false although the argument does not give it.
    expect(await BindLog.find({})).toEqual([expect.objectContaining({ userId: x.userId, sn: 'S1', error: 'overtime', isSuccess: false })])
  })
})
