/*
 * Checks the development helpers end to end: simulated purifiers, ready-made accounts, the demo
 * phone and the movable clock. A test starts a server with the settings it is about, calls methods
 * through a client, then looks at the result, the error or the records its subscription brought.
 * The server sits in one shared variable, which the hook after each test closes. Refusals matter
 * as much as successes here, since several of these methods must be missing under other settings.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing/harness'
import { call, until, user } from '../../server/testing/fixtures'
import { movableTimers } from '../../realtime/movableTimers'

/**
 * Holds one server at a time: the hook closes whichever was assigned last, so a test that starts
 * several closes the earlier ones itself.
 */
let server: TestServer
afterEach(() => server.close())

describe('development purifiers', () => {
  it('gives the caller a bound, online purifier with its city weather, and lets them change its state', async () => {
    server = await startTestServer()
    const client = server.client()
    await user(server, client)
    // Ready before the purifier is added, because the checks below read the client's own
    // collections, which this subscription fills.
    await client.subscribe('userDeviceList.currentUser').whenReady()
    const { result } = await call(client, 'dev.addPurifier', { city: '杭州市', name: '书房' })
    const { uniqueId } = result as { uniqueId: string }
    expect(client.collection('deviceList').findOne()).toMatchObject({ uniqueId, name: '书房', address: { city: '杭州市' } })
    expect(client.collection('deviceInstance').findOne()).toMatchObject({ uniqueId, online: true })
    // The weather record names the city without the suffix that the address keeps: 杭州市 there, 杭州
    // here.
    expect(client.collection('weatherList').findOne()).toMatchObject({ city_name: '杭州' })
    await call(client, 'dev.setPurifier', { uniqueId, state: { online: false } })
    await until(() => client.collection('deviceInstance').findOne()?.online === false)
  })

  // The simulated purifier (over the server's own broker) reports whole readings and hours: a wait for 12.6 failed after 5 s with
  // "服务器内部错误" although the change had reached the phone.
  it.each([
    ['pm25In', 12.6, 13],
    ['filter1Time', 120.7, 120],
  ])('answers a %s of %d once the purifier reports it as it would (%d)', async (field, asked, shown) => {
    server = await startTestServer({ deviceLink: 'mqtt' })
    const client = server.client()
    await user(server, client)
    await client.subscribe('userDeviceList.currentUser').whenReady()
    const { uniqueId } = (await call(client, 'dev.addPurifier', { state: { [field]: asked } })).result as { uniqueId: string }
    // The two fields lose their fraction differently: 12.6 is rounded up to 13, while 120.7 is cut
    // down to 120.
    expect(client.collection('deviceInstance').findOne()).toMatchObject({ [field]: shown })
    // Adding a whole 2 leaves the fraction alone, so the expected value moves by exactly 2: 14.6
    // shows as 15, and 122.7 as 122.
    expect((await call(client, 'dev.setPurifier', { uniqueId, state: { [field]: asked + 2 } })).err).toBeUndefined()
    // Read at once, without polling: the call may answer only after the new reading has reached
    // this client.
    expect(client.collection('deviceInstance').findOne()).toMatchObject({ [field]: shown + 2 })
  })

  it('refuses another user’s purifier', async () => {
    server = await startTestServer()
    const [owner, other] = [server.client(), server.client()]
    await user(server, owner)
    await user(server, other)
    const { result } = await call(owner, 'dev.addPurifier', {})
    const { err } = await call(other, 'dev.setPurifier', { uniqueId: (result as { uniqueId: string }).uniqueId, state: { online: false } })
    expect(err).toMatchObject({ error: 38 })
  })

  it('does not exist in production', async () => {
    server = await startTestServer({ settings: { production: true } })
    const client = server.client()
    await user(server, client)
    expect((await call(client, 'dev.addPurifier', {})).err).toMatchObject({ error: 404 })
    // The same arguments make an account in a later test, so the 404 comes from the production
    // setting and not from bad input.
    expect((await call(client, 'dev.addAccount', { username: '13700000000', password: 'pass_1234' })).err).toMatchObject({ error: 404 })
  })
})

describe("a test server's movable clock", () => {
  it('is moved by a server started for tests, and by no other', async () => {
    server = await startTestServer({ clock: movableTimers(), settings: { NODE_ENV: 'test' } })
    const before = ((await call(server.client(), 'test.moveClock', { ms: 0 })).result as { now: number }).now
    const { result } = await call(server.client(), 'test.moveClock', { ms: 60_000 })
    // At least, not exactly: time spent between the two calls may add to the minute moved.
    expect((result as { now: number }).now - before).toBeGreaterThanOrEqual(60_000)
    // The loop below reuses the variable, and the hook would never see this server again.
    await server.close()

    for (const NODE_ENV of ['development', 'production']) {
      server = await startTestServer({ clock: movableTimers(), settings: { NODE_ENV, production: NODE_ENV === 'production' } })
      expect((await call(server.client(), 'test.moveClock', { ms: 60_000 })).err).toMatchObject({ error: 404 })
      // The last round's server is left to the hook, so production must stay last in the list.
      if (NODE_ENV !== 'production') await server.close()
    }
  })
})

describe('development accounts', () => {
  it('makes an account one can sign in with, once per number', async () => {
    server = await startTestServer()
    const arg = { username: '13700000000', password: 'pass_1234' }
    const { result } = await call(server.client(), 'dev.addAccount', arg)
    expect(await server.client().loginWithPassword(arg.username, arg.password)).toBe((result as { userId: string }).userId)
    expect((await call(server.client(), 'dev.addAccount', arg)).err).toMatchObject({ error: 2 })
  })
})

describe('the demo phone’s purifiers', () => {
  it('offers boxed purifiers until one is bound, and brings one online as provisioning would', async () => {
    server = await startTestServer()
    const client = server.client()
    await user(server, client)
    const { result } = await call(client, 'dev.demoPhone', {})
    const { on, waiting } = result as { on: boolean; waiting: { uniqueId: string; sn: string }[] }
    expect(on).toBe(true)
    expect(waiting).toHaveLength(3)
    const [first] = waiting
    const connected = await call(client, 'dev.connectPurifier', first)
    expect(connected.result).toEqual({ uniqueId: first.uniqueId })
    // Connecting does not bind; this is the step that takes the purifier off the waiting list.
    expect((await call(client, 'device.bindDevice', first)).err).toBeUndefined()
    const after = (await call(client, 'dev.demoPhone', {})).result as { waiting: { sn: string }[] }
    // Compared by serial number rather than by count, so the check holds whether or not another
    // purifier fills the place.
    expect(after.waiting.map((p) => p.sn)).not.toContain(first.sn)
  })

  it('is off when DEMO_PHONE is off', async () => {
    server = await startTestServer({ settings: { DEMO_PHONE: false } })
    expect((await call(server.client(), 'dev.demoPhone', {})).result).toEqual({ on: false, waiting: [] })
  })
})
