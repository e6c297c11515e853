/*
 * Runs the collections against a test database through `KyselyStore`, so the schema checks, the
 * time stamps and the SQL behind selectors are tested together. The store is bound once for the
 * whole run, and the tables are cleared before each test, which lets the tests count whole tables.
 * The groups go from stamps and removal through validation to device operations, selectors, and
 * the lookups of profiles and regions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { testDatabase, clearTables } from '../../server/testing/database'
import { KyselyStore } from '../../server/db/store'
import { bindCollectionStore } from './store'
import { DeviceList } from '../deviceList/deviceList'
import { UserDeviceList } from '../userDeviceList/userDeviceList'
import { BindLog } from '../log/bindLog'
import { UserList } from '../userList/userList'
import { Regions } from '../regions/regions'
import { WeatherList } from '../weatherList/weatherList'
import type { DatabaseHandle } from '../../server/db'

let database: DatabaseHandle
beforeAll(async () => {
  database = await testDatabase()
  // Collections reach the database only through this binding; without it `store` throws the
  // client-write error.
  bindCollectionStore(new KyselyStore(database.db))
})
beforeEach(() => clearTables(database))
// The binding is shared by the whole module, so it is taken back once the tests are done.
afterAll(() => bindCollectionStore(undefined))

/**
 * `over` is spread last, so a test can replace the identity or serial number as well as add
 * fields.
 */
const device = (over: Record<string, unknown> = {}) => DeviceList.insert({ uniqueId: 'AA:BB', sn: 'SN1', ...over })

describe('time stamps and soft removal', () => {
  it('keeps a given createdAt and fills what is missing', async () => {
    const createdAt = new Date('2020-01-02T03:04:05Z')
    const id = await device({ createdAt })
    const doc = await DeviceList.findOne(id)
    expect(doc?.createdAt).toEqual(createdAt)
    expect(doc?.updatedAt).toBeInstanceOf(Date)
    expect(doc?.isDeleted).toBe(false)
  })

  it('stamps updatedAt even when the modifier sets nothing', async () => {
    const id = await device({ updatedAt: new Date('2020-01-01') })
    // The modifier is empty, yet one record counts as changed, because `stamped` adds `updatedAt`
    // to it.
    expect(await DeviceList.update(id, {})).toBe(1)
    const doc = await DeviceList.findOne(id)
    expect(doc!.updatedAt.getTime()).toBeGreaterThan(new Date('2021-01-01').getTime())
  })

  it('soft-removes every match, deleted ones again, and calls the two-argument callback', async () => {
    const old = new Date('2020-01-01')
    // Already deleted and given an old stamp, so a later stamp shows that removal wrote to it
    // again.
    const a = await device({ sn: 'A', isDeleted: true, updatedAt: old })
    const b = await device({ sn: 'B', uniqueId: 'X' })
    await device({ sn: 'C', uniqueId: 'X' })
    const done = vi.fn()
    // The callback stands in the place of the physical flag; `remove` moves it along and removes
    // softly.
    await DeviceList.remove({ uniqueId: 'AA:BB' }, done)
    // Only A has this identity, B and C having 'X', so the count of 1 also shows that a deleted
    // record still matches.
    expect(done).toHaveBeenCalledWith(undefined, 1)
    await DeviceList.remove({ uniqueId: { $in: ['AA:BB', 'X'] } })
    const all = await DeviceList.find({})
    expect(all.map((d) => d.isDeleted)).toEqual([true, true, true])
    // Removal goes through `update`, which stamps the record even though its flag was already
    // true.
    expect(all.find((d) => d._id === a)!.updatedAt.getTime()).toBeGreaterThan(old.getTime())
    expect(all.find((d) => d._id === b)).toBeTruthy()
  })

  it('removes physically with the flag', async () => {
    await device()
    expect(await DeviceList.remove({ sn: 'SN1' }, true)).toBe(1)
    // `count` adds no filter on `isDeleted`, so 0 means the row is gone and not merely flagged.
    expect(await DeviceList.count({})).toBe(0)
  })

  it('updates one match unless asked for every match', async () => {
    await device({ sn: 'A' })
    await device({ sn: 'B' })
    expect(await DeviceList.update({ uniqueId: 'AA:BB' }, { $set: { name: 'x' } })).toBe(1)
    // The first update changed one of the two records; with `multi` both match, as the selector
    // looks at the identity and not at the name.
    expect(await DeviceList.update({ uniqueId: 'AA:BB' }, { $set: { name: 'y' } }, { multi: true })).toBe(2)
    expect((await DeviceList.find({ name: 'y' })).length).toBe(2)
  })
})

describe('schemas', () => {
  // A refusal reads as the user's text, never "deviceList: sn 不能为空"; the fields are in details.
  it.each([
    ['a missing required field', () => DeviceList.insert({ uniqueId: 'AA' }), '设备序列号不能为空'],
    ['an empty required text', () => DeviceList.insert({ uniqueId: '', sn: 'S' }), '设备编号不能为空'],
    ['a wrong type', () => DeviceList.insert({ uniqueId: 'AA', sn: 'S', bindAt: 'yesterday' }), '参数不正确'],
    ['an id not of the generated form', () => UserDeviceList.insert({ userId: 'u', deviceId: 'short', type: 'self' }), '参数不正确'],
    ['an unknown relation type', () => UserDeviceList.insert({ userId: 'u', deviceId: 'a'.repeat(17), type: 'owner' }), '参数不正确'],
  ])('refuses %s and stores nothing', async (_name, write, reason) => {
    await expect(write()).rejects.toMatchObject({ error: 'validation-error', reason, details: { collection: expect.any(String) } })
    // Both tables are counted because the rows above write to one or the other.
    expect((await DeviceList.count({})) + (await UserDeviceList.count({}))).toBe(0)
  })

  it('refuses an update that empties or mistypes a field and changes nothing', async () => {
    const id = await device()
    // Emptying becomes a removal of the field in `checkUpdate`, which refuses it for a required
    // field before the store is called.
    await expect(DeviceList.update(id, { $set: { sn: '' } })).rejects.toMatchObject({ error: 'validation-error', reason: '设备序列号不能为空' })
    await expect(DeviceList.update(id, { $set: { bindAt: 5 } })).rejects.toMatchObject({ error: 'validation-error' })
    expect((await DeviceList.findOne(id))?.sn).toBe('SN1')
  })

  it('drops unknown fields, nested ones included', async () => {
    // The two unknown fields go at different steps: `colour` when the top-level fields are picked,
    // `planet` when the schema parses the address.
    const id = await device({ colour: 'red', address: { city: '北京市', planet: 'earth' } })
    const doc = await DeviceList.findOne(id)
    expect(doc).not.toHaveProperty('colour')
    expect(doc?.address).toEqual({ city: '北京市' })
  })

  it('stores a bind log entry without the deletion flag', async () => {
    const id = await BindLog.insert({ userId: 'u1', sn: 'S', error: 'overtime' })
    const doc = await BindLog.findOne(id)
    expect(doc).not.toHaveProperty('isDeleted')
    // `isSuccess` was not passed to the insert; it is filled in on the way to the database.
    expect(doc).toMatchObject({ userId: 'u1', sn: 'S', error: 'overtime', isSuccess: false })
  })

  it('keeps a weather record to the fields of its schema', async () => {
    const id = await WeatherList.insert({ city_name: '北京', pm25: { pm25: { pm25: 42 } }, extra: 1 })
    expect(await WeatherList.findOne(id)).toMatchObject({ city_name: '北京', pm25: { pm25: { pm25: 42 } } })
    expect(await WeatherList.findOne(id)).not.toHaveProperty('extra')
  })
})

describe('device operations', () => {
  it('unbinds: the record still answers to its serial number and identity, with no owner', async () => {
    const id = await DeviceList.addDevice({ userId: 'u1', uniqueId: 'AA:BB', sn: 'SN1' })
    await DeviceList.update(id, { $set: { name: '客厅', address: { city: '北京市' } } })
    expect(await DeviceList.unbind(id)).toBe(1)
    const doc = await DeviceList.findOne({ sn: 'SN1', uniqueId: 'AA:BB' })
    expect(doc).toBeTruthy()
    // Emptied fields are absent from the record read back, not present with a null.
    for (const field of ['createUid', 'bindAt', 'name', 'address']) expect(doc).not.toHaveProperty(field)
    expect(await DeviceList.count({ createUid: '' })).toBe(1)
  })

  it('re-binds the live record of a serial number with name and address emptied', async () => {
    const id = await DeviceList.addDevice({ userId: 'u1', uniqueId: 'AA', sn: 'SN1' })
    await DeviceList.update(id, { $set: { name: '客厅', address: { city: '北京市' } } })
    // The record is found by its serial number: the identity passed is 'BB' while the stored one
    // is still 'AA', and both owner and identity are replaced.
    expect(await DeviceList.updateBind({ userId: 'u2', uniqueId: 'BB', sn: 'SN1' })).toBe(1)
    const doc = await DeviceList.findOne(id)
    expect(doc).toMatchObject({ createUid: 'u2', uniqueId: 'BB' })
    expect(doc).not.toHaveProperty('name')
    expect(doc).not.toHaveProperty('address')
  })
})

describe('selectors', () => {
  // A record without a name is matched by `$ne` and by a null inside `$in`, unlike a plain SQL
  // comparison with null. An empty `$in` matches nothing.
  it.each([
    [{ name: '' }, ['unnamed']],
    [{ name: { $ne: 'a' } }, ['unnamed', 'b']],
    [{ name: { $in: ['a', 'b'] } }, ['a', 'b']],
    [{ name: { $in: [] } }, []],
    [{ name: { $in: ['a', null] } }, ['unnamed', 'a']],
  ])('%j', async (selector, expected) => {
    await device({ sn: 'unnamed' })
    await device({ sn: 'a', name: 'a' })
    await device({ sn: 'b', name: 'b' })
    // The order is compared too: the records are expected as they were inserted, though no sort is
    // given.
    expect((await DeviceList.find(selector)).map((d) => d.sn)).toEqual(expected)
  })

  it('sorts and limits', async () => {
    for (const sn of ['b', 'c', 'a']) await device({ sn })
    // -1 sorts downwards, so of b, c and a the two given are c and b.
    expect((await DeviceList.find({}, { sort: { sn: -1 }, limit: 2 })).map((d) => d.sn)).toEqual(['c', 'b'])
  })
})

describe('profiles and regions', () => {
  it('finds a user name only among live profiles', async () => {
    // A deleted profile does not keep its name taken: the same username is inserted again below,
    // and only that live one is found.
    await UserList.insert({ username: '13800000000', password: 'h', userId: 'u1', isDeleted: true })
    expect(await UserList.getByUsername('13800000000')).toBeUndefined()
    await UserList.insert({ username: '13800000000', password: 'h', userId: 'u2' })
    expect((await UserList.getByUsername('13800000000'))?.userId).toBe('u2')
  })

  it('builds addresses up the parent chain, the topmost stored region contributing nothing', async () => {
    await Regions.insert({ code: 1, name: '中国' })
    await Regions.insert({ code: 11, name: '北京市', parentCode: 1 })
    await Regions.insert({ code: 1101, name: '市辖区', parentCode: 11 })
    await Regions.insert({ code: 110101, name: '东城区', parentCode: 1101 })
    // Its parent 99 is never stored, so this region is the topmost of its chain although it has a
    // parent code.
    await Regions.insert({ code: 9901, name: '孤城', parentCode: 99 })
    await Regions.insert({ code: 990101, name: '孤县', parentCode: 9901 })
    // The walk goes from 110101 to 1101, 11 and 1; region 1 has no parent and adds nothing, and
    // the other three names are joined from the top down.
    expect(await Regions.address((await Regions.getByName('东城区'))!)).toBe('北京市市辖区东城区')
    expect(await Regions.address((await Regions.getByName('孤城'))!)).toBe('')
    // Here the parent 9901 is stored, so the region's own name counts, while the parent, being
    // topmost, adds nothing.
    expect(await Regions.address((await Regions.getByName('孤县'))!)).toBe('孤县')
    expect(await Regions.parent((await Regions.getByName('中国'))!)).toBeUndefined()
    // Only direct children are given: 东城区 lies two levels below and is not among them.
    expect((await Regions.children((await Regions.getByName('北京市'))!)).map((r) => r.name)).toEqual(['市辖区'])
  })

  it('matches the parent code only when it is passed', async () => {
    await Regions.insert({ code: 2, name: '朝阳区', parentCode: 10 })
    await Regions.insert({ code: 3, name: '朝阳区', parentCode: 20 })
    // Two regions share the name; without a parent code the first one inserted is found.
    expect((await Regions.getByName('朝阳区'))?.code).toBe(2)
    expect((await Regions.getByName('朝阳区', 20))?.code).toBe(3)
    // A parent code that fits neither gives undefined; there is no falling back to the name alone.
    expect(await Regions.getByName('朝阳区', 30)).toBeUndefined()
  })
})
