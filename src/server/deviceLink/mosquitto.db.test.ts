/*
 * Runs the server's MQTT link against an external Mosquitto process, with purifiers played by
 * SimPurifier or by bare MQTT clients. One broker serves the whole suite, while the tests that
 * need a server start their own, so what the broker retains for an identity can outlive a test.
 * Messages go from a client through the broker to the link and into the `deviceInstance` records,
 * and the tests wait on those records or on a subscriber's collection. Time-outs run on a manual
 * clock, so a test first waits until a timer exists and then advances. Cleanups collect in `stops`
 * and run before the server closes.
 */
import { sql } from 'kysely'
import { connectAsync, type MqttClient } from 'mqtt'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { shallowReactive } from 'vue'
import { DeviceInstance } from '../../api/deviceInstance/deviceInstance'
import { call, device, eventually, paired, relation, snapshot, until, user } from '../testing/fixtures'
import { manualTimers, type ManualTimers } from '../../realtime/testClock'
import { silentLogger, startTestServer, type TestServer } from '../testing/harness'
import { MqttDeviceLink } from './mqttLink'
import { findMosquitto, startMosquitto, type Mosquitto } from '../testing/mosquitto'
import { freePort } from '../testing/serverProcess'
import { tcpHop } from '../testing/tcpHop'
import { deviceCredential } from './credentials'
import { topicOf, wireId } from './protocol'
import { SimPurifier } from './simulator/purifier'

/**
 * Falsy where no Mosquitto is found. The suite is then skipped as a whole, which is why
 * `beforeAll` may assert the value.
 */
const binary = findMosquitto()
/**
 * The broker's password file, the server's settings and the purifiers all derive their secrets
 * from this one key. A different key in one of the three would have the purifiers refused at
 * connect.
 */
const FLEET_KEY = 'fleet-key-of-the-mosquitto-tests'
const SERVER = { username: 'aerlune-server', password: 'server-password-for-tests' }
// The broker knows only the purifiers in its password file.
const PURIFIERS = ['C8:00:00:00:00:01', 'C8:00:00:00:00:02', 'C8:00:00:00:00:03', 'C8:00:00:00:00:04', 'C8:00:00:00:00:05']
/**
 * The password file is written once, before the first test, so a test needing a further identity
 * has to have it added to the list above.
 */
const [P1, P2, P3, P4, P5] = PURIFIERS

describe.skipIf(!binary)('the MQTT link with an external Mosquitto', () => {
  let broker: Mosquitto
  let server: TestServer
  // Each helper that opens something pushes its own cleanup here, so a test that fails halfway
  // still leaves nothing connected.
  const stops: (() => Promise<unknown>)[] = []

  beforeAll(async () => {
    // Maps user names to passwords: the server's own login, then each purifier's wire id with the
    // secret derived from its id. `purifier()` and `raw()` derive theirs in the same way.
    const users = Object.fromEntries([[SERVER.username, SERVER.password], ...PURIFIERS.map((id) => [wireId(id), deviceCredential(FLEET_KEY, id).password])])
    broker = await startMosquitto(binary!, await freePort(), users)
  })
  // The broker is undefined when its start failed, and the failure to report is then that one.
  afterAll(() => broker?.stop())
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test begins with none. The
    // last opened is stopped first, and a stop that fails does not keep the others from running.
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {})
    await server?.close()
  })

  // Replaced at each `start()`, so time moved in one test does not count in the next.
  let clock: ManualTimers
  // `timeoutMs` is counted on the manual clock: a command times out only when a test advances that
  // far. The default address is read at the call, when `beforeAll` has already set the broker; the
  // stalled-link test passes the address of its hop instead.
  async function start(timeoutMs = 5000, serverUrl = broker.serverUrl) {
    clock = manualTimers()
    server = await startTestServer({
      deviceLink: 'mqtt',
      clock,
      settings: { MQTT_URL: serverUrl, MQTT_USERNAME: SERVER.username, MQTT_PASSWORD: SERVER.password, MQTT_DEVICE_KEY: FLEET_KEY, COMMAND_TIMEOUT_MS: timeoutMs },
    })
  }
  // Reads the stored record rather than a subscriber's copy. There may be none before the first
  // report, hence the `?.` at the callers.
  const record = (uniqueId: string) => DeviceInstance.findOne({ uniqueId, isDeleted: false })
  // Returns without waiting for the connection, so a caller waits for the first report or for
  // `connected` before it relies on the purifier.
  function purifier(uniqueId: string, opts: { sn?: string; state?: Record<string, unknown>; onEvent?: (what: string) => void } = {}) {
    const p = new SimPurifier({
      url: broker.url,
      uniqueId,
      sn: opts.sn,
      password: deviceCredential(FLEET_KEY, uniqueId).password,
      intervalMs: 60_000,
      still: true,
      state: opts.state,
      commandDelayMs: 20,
      reconnectMs: 50,
      onEvent: opts.onEvent,
    })
    p.start()
    stops.push(() => p.stop())
    return p
  }
  // With a reconnect period of 0 a lost connection stays lost, so a test can see that it was
  // closed. The optional will is published by the broker when the connection ends without a
  // DISCONNECT, and being retained it replaces the retained online status.
  async function raw(uniqueId: string, password = deviceCredential(FLEET_KEY, uniqueId).password, will = false): Promise<MqttClient> {
    const client = await connectAsync(broker.url, {
      username: wireId(uniqueId),
      password,
      clientId: wireId(uniqueId),
      reconnectPeriod: 0,
      will: will ? { topic: topicOf(uniqueId, 'status'), payload: Buffer.from('{"online":false}'), qos: 1, retain: true } : undefined,
    })
    // A forced end does not wait for messages still in flight, which might never be acknowledged.
    stops.push(() => client.endAsync(true))
    return client
  }
  // A body that names its own `boot` overrides the default. The promise resolves at Mosquitto's
  // acknowledgement, which says nothing yet about the record, so callers go on to poll the
  // database.
  const report = (c: MqttClient, uniqueId: string, body: Record<string, unknown>) => c.publishAsync(topicOf(uniqueId, 'state'), JSON.stringify({ boot: 'b1', ...body }), { qos: 1 })
  // Needs a running server. The subscription is ready before it returns, so reports sent
  // afterwards reach the client's collection.
  async function owner(uniqueId: string) {
    const client = server.client()
    const me = await user(server, client)
    const d = await device({ uniqueId, createUid: me.userId })
    await relation(me.userId, d._id)
    await client.subscribe('userDeviceList.currentUser').whenReady()
    return client
  }

  it('brings a report to a subscriber and confirms a command by the purifier’s report', async () => {
    await start()
    const client = await owner(P1)
    purifier(P1, { state: { pm25In: 44, wind: 'low', switch: true, sleep: false } })
    await until(() => client.collection('deviceInstance').findOne()?.pm25In === 44)
    // The call answers without an error only after the purifier has reported the new value, 20 ms
    // or more after it got the command.
    expect((await call(client, 'deviceInstance.updateInstance', { uniqueId: P1, switch: false })).err).toBeUndefined()
    // Checked with no wait: the confirming report has already reached the subscriber when the call
    // answers.
    expect(client.collection('deviceInstance').findOne()).toMatchObject({ switch: false, online: true })
  })

  it('answers "设备未响应，请稍后再试" for a purifier that stays silent', async () => {
    await start(300)
    const client = await owner(P2)
    const silent = await raw(P2)
    // No status message is sent here: a report alone is enough to mark the purifier online, and
    // commands are refused while it is offline.
    await report(silent, P2, { seq: 1, switch: true })
    await until(() => client.collection('deviceInstance').findOne()?.online === true)
    // Reactive, so `until` is woken by each push.
    const commands = shallowReactive<string[]>([])
    // Subscribed before the call is made, since a command published to nobody would leave the wait
    // below hanging.
    await silent.subscribeAsync(topicOf(P2, 'command'), { qos: 1 })
    silent.on('message', (_t, payload) => commands.push(String(payload)))
    const answer = call(client, 'deviceInstance.updateInstance', { uniqueId: P2, wind: 'high' })
    // The purifier has the command and says nothing: the time-out ends the call.
    await until(() => commands.length === 1)
    // Exactly the time-out given to `start(300)`. Advancing before the command had arrived could
    // move the clock before the timer was set.
    clock.advance(300)
    expect((await answer).err).toMatchObject({ reason: '设备未响应，请稍后再试' })
  })

  // No server is started here: the broker alone decides, from its password file.
  it.each([
    ['a wrong secret', P3, 'wrong'],
    ['an identity the broker does not know', 'C8:00:00:00:00:99', 'guess'],
  ])('refuses %s at connect', async (_name, uniqueId, password) => {
    await expect(connectAsync(broker.url, { username: wireId(uniqueId), password, clientId: wireId(uniqueId), reconnectPeriod: 0 })).rejects.toThrow()
  })

  it('keeps a purifier from publishing under another identity and from sending commands', async () => {
    await start()
    const victim = await raw(P3)
    await report(victim, P3, { seq: 1, pm25In: 10, switch: true })
    await eventually(async () => (await record(P3))?.pm25In === 10)
    // The victim listens on its own command topic, so a forged command that got through would show
    // up here.
    const commands: string[] = []
    await victim.subscribeAsync(topicOf(P3, 'command'), { qos: 1 })
    victim.on('message', (_t, m) => commands.push(String(m)))
    const thief = await raw(P4)
    // A new boot with a high number would pass for a restarted purifier, so ordering by `seq`
    // could not be what stops this report. Mosquitto acknowledges the publish even though it
    // refuses it, so the await succeeds and only the effects can be checked.
    await report(thief, P3, { boot: 'x', seq: 99, pm25In: 999, switch: false })
    await thief.publishAsync(topicOf(P3, 'command'), JSON.stringify({ id: 'c1', switch: false }), { qos: 1 })
    // The victim's next report comes after whatever the thief's messages would have done.
    await report(victim, P3, { seq: 2, pm25In: 11 })
    await eventually(async () => (await record(P3))?.pm25In === 11)
    // `switch` is the telling field: the victim's second report does not carry it, so a forged
    // `false` would still stand, whereas `pm25In` is overwritten in any case.
    expect(await record(P3)).toMatchObject({ switch: true })
    expect(commands).toEqual([])
  })

  it('drops a report over 4 KiB whole, whatever fields it holds', async () => {
    await start()
    const c = await raw(P4)
    await report(c, P4, { seq: 1, pm25In: 3 })
    await eventually(async () => (await record(P4))?.pm25In === 3)
    // The note alone is 5000 characters, above the 4096 allowed. The small `pm25In` beside it must
    // not be saved from the message.
    await report(c, P4, { seq: 2, pm25In: 999, note: 'x'.repeat(5000) })
    // Sets a different field, so its arrival shows the large report was dealt with while `pm25In`
    // still shows whether it was applied.
    await report(c, P4, { seq: 3, filter1Time: 8 })
    await eventually(async () => (await record(P4))?.filter1Time === 8)
    expect((await record(P4))?.pm25In).toBe(3)
  })

  // Past Mosquitto's default queue of 1000 for a node, a burst lost its newest reports there.
  it('lands the latest of a burst of one purifier’s reports with README’s queue for a node', async () => {
    await start()
    const c = await raw(P5)
    // Odd `i` sets `pm25In` and even `i` sets `filter1Time`, with `seq` at `i + 1`. The last
    // values are therefore 1199 from report 1200 and 1198 from report 1199.
    await Promise.all(Array.from({ length: 1200 }, (_, i) => report(c, P5, i % 2 ? { seq: i + 1, pm25In: i } : { seq: i + 1, filter1Time: i })))
    // A lost report never lands; the bound is only for a machine busy with the other tests.
    await eventually(async () => (await record(P5))?.pm25In === 1199, 60_000)
    // `filter1Time` needs no wait of its own: report 1199 comes before report 1200, and would be
    // stale if it were handled after it.
    expect(await record(P5)).toMatchObject({ pm25In: 1199, filter1Time: 1198 })
  }, 90_000)

  it('lands other purifiers’ reports and keeps its connection while one report waits for the database past the keepalive', async () => {
    clock = manualTimers()
    // Started without the MQTT link, so the link made below, with its own timer and logger, is the
    // one that takes the reports.
    server = await startTestServer({ clock })
    // The clients' keepalive beats when the test says: three beats without an answer end a connection.
    const beats = new Map<number, () => void>()
    let ids = 0
    // `set` stores the beat under a new id and returns that id through the comma expression;
    // `clear` forgets it. The map thus holds the beats that are armed at the moment.
    const keepaliveTimer = { set: (fn: () => void) => (beats.set(++ids, fn), ids), clear: (id: number) => void beats.delete(id) }
    const lost: string[] = []
    // The message is the last argument whether or not fields come before it.
    const logger = { ...silentLogger, warn: (...args: unknown[]) => void lost.push(String(args.at(-1))) }
    // A single ingest connection puts the reports of P4 and P5 behind the blocked one of P3, which
    // is the case under test.
    const link = await MqttDeviceLink.start({ url: broker.serverUrl, ...SERVER, shared: true, ingestConnections: 1, keepaliveTimer, logger, clock })
    stops.push(() => link.close())
    const c = await raw(P3)
    await report(c, P3, { seq: 1, pm25In: 1 })
    await eventually(async () => (await record(P3))?.pm25In === 1)
    // The purifier's record locked: its next report waits for the database, and the others behind it.
    let release!: () => void
    // Not awaited: the transaction stays open, holding the row lock, until `release()` is called.
    const held = server.database.db.transaction().execute(async (trx) => {
      await sql`select 1 from "deviceInstance" where "uniqueId" = ${P3} for update`.execute(trx)
      await new Promise<void>((r) => (release = r))
    })
    // `release` is assigned after the locking select has returned, so once it is defined the lock
    // is held.
    await eventually(() => release !== undefined)
    // This await ends at the broker's acknowledgement and does not wait for the blocked write.
    await report(c, P3, { seq: 2, pm25In: 2 })
    const others = await Promise.all([raw(P4), raw(P5)])
    await report(others[0], P4, { seq: 1, pm25In: 4 })
    await report(others[1], P5, { seq: 1, pm25In: 5 })
    // On the one connection, behind the waiting report (the embedded database has one
    // connection, which the lock holds: there everything waits for it).
    if (process.env.DB_KIND === 'pg') {
      await eventually(async () => (await record(P5))?.pm25In === 5 && (await record(P4))?.pm25In === 4)
      // A plain select is not held up by a row lock, so the old value can be read while the update
      // waits.
      expect(await record(P3)).toMatchObject({ pm25In: 1 })
    }
    // Two pings past the keepalive: the broker's answers are read while the report waits.
    for (let ping = 0; ping < 2; ping++) {
      // Takes the oldest armed beat. Two beats stop one short of the third that would end the
      // connection, and an answer from the broker makes the client replace the timer, which
      // removes this id from the map.
      const [[id, beat]] = [...beats]
      beat()
      beat()
      await eventually(() => !beats.has(id))
    }
    release()
    await held
    await eventually(async () => (await record(P3))?.pm25In === 2 && (await record(P4))?.pm25In === 4 && (await record(P5))?.pm25In === 5)
    // A lost connection would have been logged as a warning, so an empty list means the link
    // stayed up throughout.
    expect(lost).toEqual([])
  })

  it('never carries out later a command whose caller was told it failed, once a stalled link is back', async () => {
    // Stands between the server and the broker only. The purifier below connects to the broker
    // directly and stays reachable while the server's side is stalled.
    const hop = await tcpHop(Number(new URL(broker.serverUrl).port))
    stops.push(() => hop.close())
    await start(300, `mqtt://127.0.0.1:${hop.port}`)
    const client = await owner(P1)
    const commands: string[] = []
    purifier(P1, { state: { switch: true, wind: 'low' }, onEvent: (what) => void (what.startsWith('command') && commands.push(what)) })
    await until(() => client.collection('deviceInstance').findOne()?.online === true)
    hop.hold()
    // Counted before the call: one more pending timer shows that the command's time-out is running
    // and may be advanced.
    const waits = clock.pending()
    const failed = call(client, 'deviceInstance.updateInstance', { uniqueId: P1, wind: 'high' })
    // Sent into the silence: the call waits for the purifier's report.
    await eventually(() => clock.pending() > waits)
    clock.advance(300)
    expect((await failed).err).toMatchObject({ reason: '设备未响应，请稍后再试' })
    // The link finds its connection dead, as its keepalive would, and connects again.
    hop.drop()
    // The loss has to be seen first, or the wait for `reachable` to be true could pass on the old
    // connection.
    await eventually(async () => !server.api.deviceLink.reachable?.())
    await eventually(async () => server.api.deviceLink.reachable?.() === true)
    expect((await call(client, 'deviceInstance.updateInstance', { uniqueId: P1, wind: 'middle' })).err).toBeUndefined()
    // Two commands were issued and one was carried out, so `high` was not sent again after the
    // reconnect.
    expect(commands).toHaveLength(1)
    expect(await record(P1)).toMatchObject({ wind: 'middle' })
  })

  it('turns a killed connection offline by its last will', async () => {
    await start()
    // `undefined` selects the derived password, so that only the will is switched on.
    const c = await raw(P4, undefined, true)
    await report(c, P4, { seq: 1, pm25In: 3 })
    await eventually(async () => (await record(P4))?.online === true)
    // Cuts the socket without a DISCONNECT, the case in which a broker publishes the will.
    c.stream.destroy()
    await eventually(async () => (await record(P4))?.online === false)
  })

  it('binds a purifier whose module comes online after the call, and keeps it from a stranger after a power cut', async () => {
    await start()
    await paired(P5, 'SN-P5')
    const provisioner = server.client()
    await user(server, provisioner)
    // The phone binds as soon as the SDK names the module, while the module is still joining the network.
    const bound = call(provisioner, 'device.bindDevice', { uniqueId: P5, sn: 'SN-P5' })
    // The purifier starts only after the call is waiting, so the bind cannot succeed on a session
    // that was there before.
    await eventually(() => server.api.possession.waiting === 1)
    let connects = 0
    const p = new SimPurifier({
      url: broker.url,
      uniqueId: P5,
      sn: 'SN-P5',
      provisioned: true,
      password: deviceCredential(FLEET_KEY, P5).password,
      intervalMs: 60_000,
      still: true,
      reconnectMs: 50,
      onEvent: (what) => void (what === 'connected' && connects++),
    })
    p.start()
    stops.push(() => p.stop())
    expect((await bound).err).toBeUndefined()

    // A power cut: the purifier rejoins by itself, announcing no provisioning.
    p.drop()
    // A second `connected` event tells the rejoin from the first connection.
    await eventually(async () => connects === 2 && (await record(P5))?.online === true)
    const stranger = server.client()
    await user(server, stranger)
    // Taken after the rejoin has landed and the stranger's account exists, so a later difference
    // could come only from the refused bind.
    const before = await snapshot()
    const taken = call(stranger, 'device.bindDevice', { uniqueId: P5, sn: 'SN-P5' })
    // The wait has to be registered before the clock moves, or the 60 seconds would pass before
    // its timer was set.
    await eventually(() => server.api.possession.waiting === 1)
    clock.advance(60_000)
    expect((await taken).err).toMatchObject({ reason: '设备未联网，请确认设备已连接Wi-Fi后重试' })
    expect(await snapshot()).toEqual(before)
  })

  it('keeps a purifier’s session from a stranger who connects with its client id', async () => {
    await start()
    // With a will, a push-out would show twice: as a close here and as an offline record.
    const victim = await raw(P3, undefined, true)
    let kicked = false
    victim.on('close', () => (kicked = true))
    await victim.publishAsync(topicOf(P3, 'status'), JSON.stringify({ online: true }), { qos: 1, retain: true })
    await eventually(async () => (await record(P3))?.online === true)
    // Its own credential, the victim's client id: the broker takes the user name as the id.
    const stranger = await connectAsync(broker.url, { username: wireId(P4), password: deviceCredential(FLEET_KEY, P4).password, clientId: wireId(P3), reconnectPeriod: 0 })
    stops.push(() => stranger.endAsync(true))
    // A push-out closes the old session before the new one is acknowledged: a round trip after it shows the victim's still there.
    await report(victim, P3, { seq: 1, pm25In: 17 })
    await eventually(async () => (await record(P3))?.pm25In === 17)
    expect(kicked).toBe(false)
    expect(await record(P3)).toMatchObject({ online: true })
  })

  it('keeps a purifier online while its reports are shared between two server nodes', async () => {
    await start()
    // A second node on the same broker and database: each report goes to one of the two.
    const second = await MqttDeviceLink.start({ url: broker.serverUrl, ...SERVER, shared: true, logger: silentLogger, clock })
    stops.push(() => second.close())
    const c = await raw(P2)
    await c.publishAsync(topicOf(P2, 'status'), JSON.stringify({ online: true, interval: 10 }), { qos: 1, retain: true })
    // Both nodes must have heard the status, with its interval of 10 s, before time moves.
    await eventually(async () => server.api.deviceLink.session(P2) !== undefined && second.session(P2) !== undefined)
    // A report every 20 s; each node hears every other one, so each has gone 39 s without a word
    // by the time the next is due: more than three intervals, though the purifier never fell silent.
    for (const seq of [1, 2, 3, 4, 5, 6]) {
      clock.advance(1_000)
      await report(c, P2, { seq, pm25In: seq })
      await eventually(async () => (await record(P2))?.pm25In === seq)
      clock.advance(19_000)
      await (server.api.deviceLink as MqttDeviceLink).sweep()
      await second.sweep()
      expect((await record(P2))?.online).toBe(true)
    }
    // The last report is 19 000 ms old after the loop, so this makes 30 001 ms, just past three
    // intervals of 10 s.
    clock.advance(11_001)
    await second.sweep()
    expect((await record(P2))?.online).toBe(false)
  })

  it('after a server restart keeps online the purifiers the broker still holds, and takes the others offline', async () => {
    await start()
    const alive = await raw(P1, undefined, true)
    // Retained, so the broker hands it to the next server as soon as that one subscribes. The
    // connection itself outlives the server.
    await alive.publishAsync(topicOf(P1, 'status'), JSON.stringify({ online: true }), { qos: 1, retain: true })
    await eventually(async () => (await record(P1))?.online === true)
    // Left online by a run that ended without the purifier's will; the broker holds nothing of it.
    const gone = 'C8:00:00:00:00:66'
    await DeviceInstance.insert({ uniqueId: gone, online: true })
    await server.close()
    server = await startTestServer({
      deviceLink: 'mqtt',
      keepData: true,
      settings: { MQTT_URL: broker.serverUrl, MQTT_USERNAME: SERVER.username, MQTT_PASSWORD: SERVER.password, MQTT_DEVICE_KEY: FLEET_KEY, MQTT_RETAINED_GRACE_MS: 100 },
    })
    await eventually(async () => (await record(gone))?.online === false)
    // Checked after the other record has gone offline, when the new server has already judged what
    // was left online. Any earlier it would prove nothing.
    expect(await record(P1)).toMatchObject({ online: true })
  })

  it('reconnects and resubscribes after a broker restart without losing the next report', async () => {
    await start()
    const p = purifier(P1, { state: { pm25In: 20 } })
    await eventually(async () => (await record(P1))?.pm25In === 20)
    await broker.restart()
    await eventually(async () => p.connected)
    // Set as soon as the purifier is connected again, without waiting for the server's link to be
    // back, because that gap is where a report could be lost.
    p.set({ pm25In: 21 })
    await eventually(async () => (await record(P1))?.pm25In === 21, 10_000)
  })
})
