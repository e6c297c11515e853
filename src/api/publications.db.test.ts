/*
 * Checks what each publication puts into a subscriber's client-side collections, with a server
 * started afresh for every test. The tests write records through the server-side collections,
 * subscribe from a client and compare that client's caches with what its user may see. `whenReady`
 * covers the first delivery only; later changes arrive in their own time, so they are awaited with
 * `until`. Passing a client to `user` signs that client in, while leaving it out just creates the
 * account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../server/testing/harness'
import { device, instance, relation, until, user } from '../server/testing/fixtures'
import { DeviceList } from './deviceList/deviceList'
import { DeviceInstance } from './deviceInstance/deviceInstance'
import { UserDeviceList } from './userDeviceList/userDeviceList'
import { UserList } from './userList/userList'
import { WeatherList } from './weatherList/weatherList'
import { Regions } from './regions/regions'
import { AppVersions } from './appVersions/appVersions'

let server: TestServer
beforeEach(async () => {
  server = await startTestServer()
})
afterEach(() => server.close())

/**
 * Sorted, so a comparison does not depend on the order of delivery.
 */
const ids = (records: { _id: string }[]) => records.map((r) => r._id).sort()

describe('userDeviceList.currentUser', () => {
  it('delivers the caller’s relations, their purifiers, live state and city weather, and follows joins and leaves', async () => {
    const client = server.client()
    const me = await user(server, client)
    const other = await user(server)
    const mine = await device({ createUid: me.userId, city: '上海市' })
    const foreign = await device({ createUid: other.userId, city: '北京市' })
    await relation(me.userId, mine._id, 'self')
    // The second purifier belongs to someone else and has no relation to the caller yet, so
    // nothing of it may show up in the first delivery.
    await relation(other.userId, foreign._id, 'out')
    await instance(mine.uniqueId)
    await instance(foreign.uniqueId)
    // The weather record says 上海 while the purifier's address says 上海市, so the publication has to
    // match the two forms of the name.
    await WeatherList.insert({ city_name: '上海', pm25: { pm25: { pm25: 12 } } })
    await WeatherList.insert({ city_name: '北京', pm25: { pm25: { pm25: 80 } } })

    const sub = client.subscribe('userDeviceList.currentUser')
    await sub.whenReady()
    const cache = (name: string) => client.collection(name)
    expect(ids(cache('deviceList').find())).toEqual([mine._id])
    expect(
      cache('deviceInstance')
        .find()
        .map((d) => d.uniqueId),
    ).toEqual([mine.uniqueId])
    expect(
      cache('weatherList')
        .find()
        .map((d) => d.city_name),
    ).toEqual(['上海'])
    expect(
      cache('userDeviceList')
        .find()
        .map((d) => d.type),
    ).toEqual(['self'])

    // joining a share brings the purifier, its state and its city's weather
    const joined = await relation(me.userId, foreign._id, 'in')
    // All three counts sit in one condition because the records need not arrive together. Each
    // goes from 1 to 2.
    await until(() => cache('deviceList').count() === 2 && cache('weatherList').count() === 2 && cache('deviceInstance').count() === 2)

    // the purifier's state follows as it changes
    await DeviceInstance.update({ uniqueId: foreign.uniqueId }, { $set: { pm25In: 99 } })
    await until(() => cache('deviceInstance').findOne({ uniqueId: foreign.uniqueId })?.pm25In === 99)

    // leaving withdraws all of it again
    await UserDeviceList.remove(joined)
    // Removing the one relation must take the purifier, its state and the Beijing weather back
    // out, leaving 1 of each.
    await until(() => cache('deviceList').count() === 1 && cache('deviceInstance').count() === 1 && cache('weatherList').count() === 1)
    expect(
      cache('deviceInstance')
        .find()
        .map((d) => d.uniqueId),
    ).toEqual([mine.uniqueId])
    expect(
      cache('weatherList')
        .find()
        .map((d) => d.city_name),
    ).toEqual(['上海'])
    expect(cache('userDeviceList').count()).toBe(1)
  })

  it('follows a purifier’s city to the matching weather record', async () => {
    const client = server.client()
    const me = await user(server, client)
    const mine = await device({ createUid: me.userId, city: '上海市' })
    await relation(me.userId, mine._id)
    await WeatherList.insert({ city_name: '上海', pm25: { pm25: { pm25: 12 } } })
    // Both weather records exist from the start, so only the change of address can switch which
    // one the client holds.
    await WeatherList.insert({ city_name: '广州', pm25: { pm25: { pm25: 20 } } })
    await client.subscribe('userDeviceList.currentUser').whenReady()
    await DeviceList.update(mine._id, { $set: { address: { province: '广东省', city: '广州市' } } })
    await until(() => client.collection('weatherList').findOne()?.city_name === '广州')
    // The old city's record has to be withdrawn, not merely joined by the new one.
    expect(client.collection('weatherList').count()).toBe(1)
  })

  it('phones of one owner share the read of their purifier, and the ones that leave leave the rest live', async () => {
    const [a, b, c] = [server.client(), server.client(), server.client()]
    const me = await user(server, a)
    // All three clients are signed in as the same user, so they ask for the same purifier.
    await Promise.all([b.loginWithPassword(me.username, me.password), c.loginWithPassword(me.username, me.password)])
    const mine = await device({ createUid: me.userId })
    await relation(me.userId, mine._id)
    await instance(mine.uniqueId)
    // Set after the fixtures and before the subscriptions, so it counts only the reads made from
    // here on.
    const reads = vi.spyOn(DeviceInstance, 'find')
    try {
      // Takes the second handle, the one of `b`. The phones then part in different ways: `a` logs
      // out, `b` stops its subscription and `c` stays.
      const [, unsubscribing] = [a, b, c].map((client) => client.subscribe('userDeviceList.currentUser'))
      await until(() => [a, b, c].every((client) => client.collection('deviceInstance').count() === 1))
      // One read serves three subscribers; without sharing there would be three.
      expect(reads).toHaveBeenCalledTimes(1)
      await a.logout()
      unsubscribing.stop()
      await DeviceInstance.update({ uniqueId: mine.uniqueId }, { $set: { pm25In: 77 } })
      await until(() => c.collection('deviceInstance').findOne()?.pm25In === 77)
      await until(() => [a, b].every((client) => client.collection('deviceInstance').count() === 0))
      // Still one: the new value reached `c`, and the other two left, without another `find`.
      expect(reads).toHaveBeenCalledTimes(1)
    } finally {
      // The spy sits on a collection shared by the whole module, so it must come off even when an
      // expectation fails.
      reads.mockRestore()
    }
  })

  it('delivers nothing to a signed-out caller', async () => {
    const client = server.client()
    const someone = await user(server)
    const d = await device({ createUid: someone.userId })
    await relation(someone.userId, d._id)
    // The subscription still becomes ready for a signed-out caller; it just carries no records.
    await client.subscribe('userDeviceList.currentUser').whenReady()
    expect(client.collection('deviceList').count()).toBe(0)
  })
})

describe('userList.currentUserInfo', () => {
  it('delivers the caller’s own live profile without its password', async () => {
    const client = server.client()
    const me = await user(server, client)
    // Another account, so that a publication sending every profile would fail the check below.
    await user(server)
    await client.subscribe('userList.currentUserInfo').whenReady()
    const profiles = client.collection('userList').find()
    expect(profiles.map((p) => p.userId)).toEqual([me.userId])
    expect(profiles[0]).not.toHaveProperty('password')
    await UserList.update({ userId: me.userId }, { $set: { nickname: '小明' } })
    await until(() => client.collection('userList').findOne()?.nickname === '小明')
  })
})

describe('userDeviceList.shareList', () => {
  // One purifier seen from both sides: the owner holds the 'out' relation and the guest the 'in'
  // relation.
  async function shared() {
    const ownerClient = server.client()
    const owner = await user(server, ownerClient)
    const guest = await user(server)
    const d = await device({ createUid: owner.userId })
    await relation(owner.userId, d._id, 'out')
    await relation(guest.userId, d._id, 'in')
    return { ownerClient, owner, guest, d }
  }

  it('gives the owner the "in" relations and those users’ names only', async () => {
    const { ownerClient, guest, d } = await shared()
    await ownerClient.subscribe('userDeviceList.shareList', d._id).whenReady()
    // The owner's own 'out' relation is left out of the list.
    expect(
      ownerClient
        .collection('userDeviceList')
        .find()
        .map((r) => [r.userId, r.type]),
    ).toEqual([[guest.userId, 'in']])
    const [profile] = ownerClient.collection('userList').find()
    // The exact set of keys, so any further profile field sent to the owner fails here.
    expect(Object.keys(profile).sort()).toEqual(['_id', 'nickname', 'userId', 'username'])
  })

  it('gives anyone but the owner nothing', async () => {
    const { guest, d } = await shared()
    // `shared` creates the guest without a client, so the guest signs in on a new one.
    const guestClient = server.client()
    await guestClient.loginWithPassword(guest.username, guest.password)
    await guestClient.subscribe('userDeviceList.shareList', d._id).whenReady()
    expect(guestClient.collection('userDeviceList').count()).toBe(0)
    expect(guestClient.collection('userList').count()).toBe(0)
  })

  it('withdraws the list when the purifier stops being the caller’s', async () => {
    const { ownerClient, d } = await shared()
    await ownerClient.subscribe('userDeviceList.shareList', d._id).whenReady()
    expect(ownerClient.collection('userDeviceList').count()).toBe(1)
    // The subscription stays open while ownership ends, so both the relations and the guests'
    // names must be withdrawn from a running subscription.
    await DeviceList.unbind(d._id)
    await until(() => ownerClient.collection('userDeviceList').count() === 0 && ownerClient.collection('userList').count() === 0)
  })
})

describe('reference publications', () => {
  // A small tree linked by `parentCode`: 1 is the country, 11 and 31 lie under it, 1101 under 11
  // and 110101 under 1101. It runs after the outer hook, which has started the server by then.
  beforeEach(async () => {
    await Regions.insert({ code: 1, name: '中国' })
    await Regions.insert({ code: 11, name: '北京市', parentCode: 1 })
    await Regions.insert({ code: 31, name: '上海市', parentCode: 1 })
    await Regions.insert({ code: 1101, name: '市辖区', parentCode: 11 })
    await Regions.insert({ code: 110101, name: '东城区', parentCode: 1101 })
  })

  // Each row is a publication, its arguments and the names expected in that order. Codes are
  // numbers: 11 finds 市辖区, while the string '11' and the empty string find nothing.
  it.each([
    ['regions.province', [], ['北京市', '上海市']],
    ['regions.city', [11], ['市辖区']],
    ['regions.county', [1101], ['东城区']],
    ['regions.city', [''], []],
    ['regions.city', ['11'], []],
  ])('%s %j', async (name, args, names) => {
    const client = server.client()
    await client.subscribe(name, ...args).whenReady()
    expect(
      client
        .collection('regions')
        .find()
        .map((r) => r.name),
    ).toEqual(names)
  })

  it('keeps a record that two subscriptions publish until the last one stops', async () => {
    const client = server.client()
    const provinces = client.subscribe('regions.province')
    // The children of code 1 are the same two records that `regions.province` sends.
    const underRoot = client.subscribe('regions.city', 1)
    await Promise.all([provinces.whenReady(), underRoot.whenReady()])
    // Two, not four: the client holds one copy of a record however many subscriptions deliver it.
    expect(client.collection('regions').count()).toBe(2)
    provinces.stop()
    // Subscribed after the stop and awaited, so the check below does not run before the stop could
    // have had an effect. It also adds 东城区 as a third record.
    await client.subscribe('regions.county', 1101).whenReady()
    expect(
      client
        .collection('regions')
        .find()
        .map((r) => r.name),
    ).toEqual(['北京市', '上海市', '东城区'])
    underRoot.stop()
    // With the last subscription to the two provinces gone, 3 records drop to 1, the county.
    await until(() => client.collection('regions').count() === 1)
  })

  it('publishes app versions to anyone', async () => {
    await AppVersions.insert({ code: 3, name: '1.0.3', messages: ['修复<b>问题</b>'], update: false })
    const client = server.client()
    await client.subscribe('appVersion').whenReady()
    // Sorting by `code` descending picks the newest version, and the markup in its message arrives
    // unchanged.
    expect(client.collection('appVersions').findOne({}, { sort: { code: -1 } })).toMatchObject({ code: 3, messages: ['修复<b>问题</b>'] })
  })
})
