import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { MemoryDeviceLink } from '../../server/deviceLink/memoryLink'
import { setClock } from '../../utils/clock'
import { call, device, instance, relation, snapshot, user } from '../../server/testing/fixtures'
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
beforeEach(async () => {
  link = new MemoryDeviceLink()
  server = await startTestServer({ deviceLink: link })
  client = server.client()
  x = await user(server, client)
  y = await user(server)
})
afterEach(async () => {
  setClock()
  await server.close()
})

/** The caller has just provisioned the purifier: it is online in a new session, reporting its serial number. */
const provisioned = (uniqueId: string, sn?: string) => link.connect(uniqueId, {}, { sn })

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
    await DeviceList.update(d._id, { $set: { name: '旧名字' } })
    await relation(y.userId, d._id, 'in')
    await provisioned('M2', 'S1')
    const { result } = await call(client, 'device.bindDevice', { uniqueId: 'M2', sn: 'S1' })
    const record = await DeviceList.findOne(d._id)
    expect(record).toMatchObject({ uniqueId: 'M2', createUid: x.userId })
    expect(record).not.toHaveProperty('name')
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
    expect(await DeviceInstance.findOne({ uniqueId: 'M1' })).toMatchObject({ pm25In: 5 })
  })

  it('does both steps when the serial number and the module each have a record', async () => {
    const bySerial = await device({ sn: 'S1', uniqueId: 'M0', createUid: y.userId })
    const byModule = await device({ sn: 'S2', uniqueId: 'M1', createUid: y.userId })
    await provisioned('M1', 'S1')
    await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })
    expect(await DeviceList.findOne(bySerial._id)).toMatchObject({ uniqueId: 'M1', createUid: x.userId })
    expect(await DeviceList.findOne(byModule._id)).not.toHaveProperty('createUid')
  })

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

  it('keeps one record of a serial number when two users bind it at the same moment', async () => {
    const other = server.client()
    await other.loginWithPassword((await UserList.findOne({ userId: y.userId }))!.username, 'secret_1')
    // Both serial checks find nothing before either call writes.
    const findOne = DeviceList.findOne.bind(DeviceList)
    let waiting: (() => void)[] = []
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
    const answers = await Promise.all([
      call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' }),
      call(other, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' }),
    ])
    spy.mockRestore()
    waiting = []
    expect(answers.map((a) => a.err)).toEqual([undefined, undefined])
    const records = await DeviceList.find({ sn: 'S1', isDeleted: false })
    expect(records).toHaveLength(1)
    const owners = await UserDeviceList.find({ deviceId: records[0]._id, isDeleted: false })
    expect(owners.map((r) => [r.userId, r.type])).toEqual([[records[0].createUid, 'self']])
  })

  it('takes back every write of a bind that fails half-way', async () => {
    const owned = await device({ sn: 'S1', uniqueId: 'M0', createUid: y.userId })
    await relation(y.userId, owned._id)
    await device({ sn: 'S2', uniqueId: 'M1', createUid: y.userId })
    await provisioned('M1', 'S1')
    const before = await snapshot()
    const failing = vi.spyOn(UserDeviceList, 'addUserDevice').mockRejectedValueOnce(new Error('connection reset'))
    expect((await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })).err).toMatchObject({ error: 500 })
    failing.mockRestore()
    expect(await snapshot()).toEqual(before)
  })

  it('lets bind.sn.check pass a serial number that no record holds or that another user has', async () => {
    await device({ sn: 'S2', createUid: y.userId })
    expect(await call(client, 'bind.sn.check', { sn: 'S1' })).toEqual({ err: undefined, result: undefined })
    expect((await call(client, 'bind.sn.check', { sn: 'S2' })).err).toBeUndefined()
  })
})

describe('a purifier at hand', () => {
  /** Y owns S1 on module M1, which stands at Y's home and is online. */
  async function owned() {
    const d = await device({ sn: 'S1', uniqueId: 'M1', createUid: y.userId })
    await relation(y.userId, d._id)
    return d
  }
  const minutes = (n: number) => n * 60_000

  it.each([
    ['the purifier is not connected', async () => {}, { uniqueId: 'M1', sn: 'S1' }],
    ['only the MAC is known: a made-up serial number', async () => provisioned('M1', 'S1'), { uniqueId: 'M1', sn: 'MADE-UP' }],
    ['its session began more than 10 minutes ago', async (move: (ms: number) => void) => {
      await provisioned('M1', 'S1')
      move(minutes(10) + 1)
    }, { uniqueId: 'M1', sn: 'S1' }],
  ])('refuses a bind with 38 and changes nothing when %s', async (_name, setup, arg) => {
    let now = Date.now()
    setClock(() => now)
    await owned()
    await setup((ms: number) => (now += ms))
    const before = await snapshot()
    expect((await call(client, 'device.bindDevice', arg)).err).toMatchObject({ error: 38 })
    expect(await snapshot()).toEqual(before)
  })

  it.each([
    ['reporting that serial number, 10 minutes into its session', 'S1', minutes(10)],
    ['reporting none (a module that cannot tell it)', undefined, 0],
  ])('binds a purifier provisioned just now, %s', async (_name, reported, after) => {
    let now = Date.now()
    setClock(() => now)
    await owned()
    await provisioned('M1', reported)
    now += after
    expect((await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })).err).toBeUndefined()
    expect(await DeviceList.findOne({ sn: 'S1' })).toMatchObject({ createUid: x.userId })
  })

  it('refuses once the purifier has gone offline', async () => {
    await provisioned('M1', 'S1')
    await link.disconnect('M1')
    expect((await call(client, 'device.bindDevice', { uniqueId: 'M1', sn: 'S1' })).err).toMatchObject({ error: 38 })
  })
})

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
    await UserList.remove({ userId: x.userId }, true)
    expect((await call(client, 'device.unbindDevice', { id: d._id })).err).toMatchObject({ error: 10 })
  })
})

describe('device.updateDeviceInfo', () => {
  it('sets only the given fields; an address replaces the stored one', async () => {
    const d = await device({ createUid: x.userId, city: '北京市' })
    await DeviceList.update(d._id, { $set: { name: '卧室' } })
    const { result } = await call(client, 'device.updateDeviceInfo', { id: d._id, address: { province: '上海市', detail: '1号' } })
    expect(result).toBe(1)
    const record = await DeviceList.findOne(d._id)
    expect(record).toMatchObject({ name: '卧室', address: { province: '上海市', detail: '1号' } })
    expect(record?.address).not.toHaveProperty('city')
  })

  it.each([
    ['a shared user', async (deviceId: string) => void (await relation(x.userId, deviceId, 'in'))],
    ['anyone else', async () => {}],
  ])('refuses %s with 38', async (_who, setup) => {
    const d = await device({ createUid: y.userId })
    await setup(d._id)
    expect((await call(client, 'device.updateDeviceInfo', { id: d._id, name: 'x' })).err).toMatchObject({ error: 38 })
    expect((await call(client, 'device.unbindDevice', { id: d._id })).err).toMatchObject({ error: 38 })
  })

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
    expect(await UserDeviceList.count({ deviceId: d._id })).toBe(2)
  })

  it('removes for good for a test account', async () => {
    await UserList.update({ userId: x.userId }, { $set: { isTest: true } })
    const d = await device({ createUid: x.userId, uniqueId: 'MT' })
    await relation(x.userId, d._id, 'out')
    await relation(y.userId, d._id, 'in')
    await instance('MT')
    await call(client, 'device.unbindDevice', { id: d._id })
    expect(await DeviceList.count({ _id: d._id })).toBe(0)
    expect(await DeviceInstance.count({ uniqueId: 'MT' })).toBe(0)
    expect(await UserDeviceList.count({ deviceId: d._id })).toBe(0)
  })

  it('refuses an id that no record has with 24', async () => {
    expect((await call(client, 'device.unbindDevice', { id: 'A'.repeat(17) })).err).toMatchObject({ error: 24, reason: '记录不存在' })
  })
})

describe('log.addBindLog', () => {
  it('stores the caller’s id, whatever the argument names', async () => {
    await call(client, 'log.addBindLog', { userId: y.userId, sn: 'S1', error: 'overtime' })
    expect(await BindLog.find({})).toEqual([expect.objectContaining({ userId: x.userId, sn: 'S1', error: 'overtime', isSuccess: false })])
  })
})
