/*
 * Tests the MQTT link with the broker that runs inside the server, from connection and report up
 * to subscribers, commands, binding and restarts. A test calls `start()`, connects simulated
 * purifiers or bare clients with credentials derived from the server's key, and follows their
 * messages into the `deviceInstance` records. Since the broker lives and dies with the server,
 * closing the server also cuts the purifiers off, and the restart tests reuse its port so that
 * they find it again. This broker acknowledges a report once it is stored or dropped, which the
 * tests of folding, database failures and stops rely on. Clients and spies register in the shared
 * `stops`, undone after each test.
 */
import { connectAsync, MqttClient } from 'mqtt'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shallowReactive, shallowRef } from 'vue'
import { DeviceInstance } from '../../api/deviceInstance/deviceInstance'
import { manualTimers, type ManualTimers } from '../../realtime/testClock'
import { call, device, paired, relation, until, untilStored, user } from '../testing/fixtures'
import { silentLogger, startTestServer, type TestServer } from '../testing/harness'
import { deviceCredential } from './credentials'
import type { MqttDeviceLink } from './mqttLink'
import { topicOf, wireId } from './protocol'
import { SimPurifier } from './simulator/purifier'

/**
 * Undefined between tests and after a test has closed the server itself, so `afterEach` has
 * nothing to close a second time.
 */
let server: TestServer | undefined
/**
 * Holds the undoing of spies and bus listeners as well as of clients.
 */
const stops: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // Runs in reverse order of opening and before the server closes, so clients do not spend the
  // shutdown trying to reconnect. A failing stop is passed over so that the rest still run.
  for (const stop of stops.splice(0).reverse()) await stop().catch(() => {})
  await server?.close()
  server = undefined
})

/**
 * Replaces the shared `server`, so a test that restarts has to close the old one first. Port 0
 * takes a free port; a restart that purifiers must find again passes the earlier port, and
 * `keepData` to keep the records.
 */
async function start(opts: { port?: number; keepData?: boolean; logger?: typeof silentLogger; timeoutMs?: number; clock?: ManualTimers } = {}) {
  server = await startTestServer({
    deviceLink: 'mqtt',
    keepData: opts.keepData,
    logger: opts.logger,
    clock: opts.clock,
    settings: { MQTT_PORT: opts.port ?? 0, MQTT_HOST: '127.0.0.1', COMMAND_TIMEOUT_MS: opts.timeoutMs ?? 5000 },
  })
  return server
}

/** Waits for a condition over stored records: checked again at each write of a purifier's record. */
const stored = (check: () => Promise<boolean>, timeoutMs = 3000) => untilStored(server!, DeviceInstance, check, timeoutMs)

/**
 * Read from the current server at each call, so it follows a restart. A purifier already made
 * keeps the address it was given.
 */
const brokerUrl = () => server!.api.mqtt!.url
/**
 * The cast gives access to `sweep()`, which the tests call themselves to have silence judged at a
 * chosen moment.
 */
const link = () => server!.api.deviceLink as MqttDeviceLink
const record = (uniqueId: string) => DeviceInstance.findOne({ uniqueId, isDeleted: false })

/** A simulated purifier that only changes when told to. */
function purifier(uniqueId: string, opts: { sn?: string; state?: Record<string, unknown>; url?: string; provisioned?: boolean } = {}) {
  const p = new SimPurifier({
    url: opts.url ?? brokerUrl(),
    uniqueId,
    sn: opts.sn,
    provisioned: opts.provisioned,
    password: deviceCredential(server!.api.mqtt!.fleetKey, uniqueId).password,
    intervalMs: 60_000,
    still: true,
    state: opts.state,
    commandDelayMs: 20,
    reconnectMs: 50,
  })
  // The connection is not awaited: callers wait for the purifier's first report to land.
  p.start()
  stops.push(() => p.stop())
  return p
}

/** A bare MQTT client with the purifier's credential, or a given password. */
async function raw(uniqueId: string, password?: string, will = false): Promise<MqttClient> {
  // Derived from the running server's key, so `start()` must have finished. A given password
  // replaces only the secret; the identity stays.
  const cred = deviceCredential(server!.api.mqtt!.fleetKey, uniqueId)
  const client = await connectAsync(brokerUrl(), {
    username: cred.username,
    password: password ?? cred.password,
    clientId: cred.username,
    reconnectPeriod: 0,
    protocolVersion: 4,
    will: will ? { topic: topicOf(uniqueId, 'status'), payload: Buffer.from('{"online":false}'), qos: 1, retain: true } : undefined,
  })
  // A forced end, since a message still in flight may never get its acknowledgement.
  stops.push(() => client.endAsync(true))
  return client
}

/**
 * The default `boot` comes before the body, so a body can pose as a restarted purifier by naming
 * its own.
 */
const report = (c: MqttClient, uniqueId: string, body: Record<string, unknown>) => c.publishAsync(topicOf(uniqueId, 'state'), JSON.stringify({ boot: 'b1', ...body }), { qos: 1 })
/**
 * Retained like a real status. The body may add fields such as `interval`, from which the limit
 * for silence is worked out.
 */
const online = (c: MqttClient, uniqueId: string, body: Record<string, unknown> = {}) =>
  c.publishAsync(topicOf(uniqueId, 'status'), JSON.stringify({ online: true, ...body }), { qos: 1, retain: true })

/**
 * The subscription is ready on return, so a purifier that connects afterwards is seen from its
 * first report on.
 */
async function owner(uniqueId: string) {
  const client = server!.client()
  const me = await user(server!, client)
  const d = await device({ uniqueId, createUid: me.userId })
  await relation(me.userId, d._id)
  await client.subscribe('userDeviceList.currentUser').whenReady()
  return { client, me, d }
}

describe('the MQTT link with the embedded broker', () => {
  it('brings a report to the record and to a subscriber, and a command confirmed by the purifier', async () => {
    await start()
    const { client } = await owner('AA:BB:CC:00:00:01')
    // Started after the owner has subscribed, so its first report travels the whole way to the
    // client.
    purifier('AA:BB:CC:00:00:01', { state: { pm25In: 33, wind: 'low', switch: true, sleep: false } })
    await until(() => client.collection('deviceInstance').findOne()?.pm25In === 33)
    expect(client.collection('deviceInstance').findOne()).toMatchObject({ uniqueId: 'AA:BB:CC:00:00:01', online: true, wind: 'low' })

    const answer = await call(client, 'deviceInstance.updateInstance', { uniqueId: 'AA:BB:CC:00:00:01', wind: 'strong' })
    expect(answer.err).toBeUndefined()
    // No wait is needed: the purifier's confirming report reaches the subscriber before the call
    // answers.
    expect(client.collection('deviceInstance').findOne()?.wind).toBe('strong')
    // The command changed `wind` alone, and the measured value from before is still there.
    expect(await record('AA:BB:CC:00:00:01')).toMatchObject({ wind: 'strong', pm25In: 33 })
  })

  it('answers "设备未响应，请稍后再试" when the purifier never shows the command, and "当前设备不在线" when it is away', async () => {
    const clock = manualTimers()
    await start({ timeoutMs: 300, clock })
    const { client } = await owner('M1')
    const silent = await raw('M1')
    // The status and the report have to be in first, since a command to an offline purifier is
    // refused without being sent.
    await online(silent, 'M1')
    await report(silent, 'M1', { seq: 1, wind: 'low', switch: true })
    await until(() => client.collection('deviceInstance').findOne()?.online === true)
    // Reactive, so that `until` notices the command arriving.
    const commands = shallowReactive<string[]>([])
    await silent.subscribeAsync(topicOf('M1', 'command'), { qos: 1 })
    silent.on('message', (_t, payload) => commands.push(String(payload)))

    // Kept as a promise: awaiting it here would hang, because its time-out fires only when the
    // clock is advanced below.
    const answer = call(client, 'deviceInstance.updateInstance', { uniqueId: 'M1', wind: 'high' })
    // The purifier has the command and says nothing: the time-out ends the call.
    await until(() => commands.length === 1)
    clock.advance(300)
    expect((await answer).err).toMatchObject({ reason: '设备未响应，请稍后再试' })
    // The command carries an id and only the field that was asked for, not the rest of the
    // purifier's state.
    expect(commands.map((c) => JSON.parse(c))).toEqual([{ id: expect.any(String), wind: 'high' }])

    // The purifier declares itself offline while its connection stays open, so the refusal below
    // follows the reported status and not the socket.
    await silent.publishAsync(topicOf('M1', 'status'), '{"online":false}', { qos: 1, retain: true })
    await until(() => client.collection('deviceInstance').findOne()?.online === false)
    expect((await call(client, 'deviceInstance.updateInstance', { uniqueId: 'M1', wind: 'low' })).err).toMatchObject({ reason: '当前设备不在线' })
    // A report without a single state field still brings the purifier back online.
    await report(silent, 'M1', { seq: 2 })
    await until(() => client.collection('deviceInstance').findOne()?.online === true)
    // The refused command was never published: the purifier is still subscribed and has only the
    // first one.
    expect(commands).toHaveLength(1)
  })

  it.each([
    ['a wrong secret', 'M1', 'not-the-secret'],
    ['an identity it has no credential for', 'UNKNOWN', undefined],
  ])('refuses %s at connect', async (_name, uniqueId, password) => {
    await start()
    const username = wireId(uniqueId)
    const attempt = connectAsync(brokerUrl(), { username, password: password ?? 'guess', clientId: username, reconnectPeriod: 0 })
    // MQTT has separate return codes for bad credentials and for a client that is not authorized,
    // and either one is a refusal.
    await expect(attempt).rejects.toThrow(/Bad username or password|Not authorized/)
  })

  // This broker answers a forbidden subscribe or publish by closing the connection, so each
  // attempt needs a new client and `close` is the signal to wait for.
  it('disconnects a purifier that publishes under another identity, subscribes outside its own commands or sends commands', async () => {
    await start()
    const victim = await raw('VICTIM')
    await online(victim, 'VICTIM')
    await report(victim, 'VICTIM', { seq: 1, pm25In: 10, switch: true })
    await stored(async () => (await record('VICTIM'))?.pm25In === 10)

    for (const topic of [topicOf('VICTIM', 'command'), 'aerlune/#', '#']) {
      const thief = await raw('THIEF')
      // Listened for before the attempt, so a close that comes at once is not missed.
      const closed = new Promise<void>((resolve) => thief.once('close', () => resolve()))
      // The subscription may fail when the connection goes. That rejection is expected and must
      // not surface as an unhandled one.
      void thief.subscribeAsync(topic, { qos: 1 }).catch(() => {})
      await closed
    }

    // One attempt for each rule: another purifier's state, another purifier's status, and a
    // command sent by a purifier, even on its own topic.
    for (const [topic, body] of [
      [topicOf('VICTIM', 'state'), { boot: 'x', seq: 99, pm25In: 999, switch: false }],
      [topicOf('VICTIM', 'status'), { online: false }],
      [topicOf('THIEF', 'command'), { id: 'c1', switch: false }],
    ] as const) {
      const thief = await raw('THIEF')
      const closed = new Promise<void>((resolve) => thief.once('close', () => resolve()))
      // Sent without awaiting, because the acknowledgement would not come on a connection that is
      // being closed.
      thief.publish(topic, JSON.stringify(body), { qos: 1 })
      await closed
    }
    // The victim's next report is the barrier: whatever the thief sent would have come first.
    await report(victim, 'VICTIM', { seq: 2, pm25In: 11 })
    await stored(async () => (await record('VICTIM'))?.pm25In === 11)
    // The barrier report carries neither field, so a forged `online` of false or `switch` of false
    // would still be visible.
    expect(await record('VICTIM')).toMatchObject({ online: true, switch: true })
  })

  it('never moves a record back on a duplicate or stale report, and follows a restart', async () => {
    await start()
    const c = await raw('M2')
    const seen = shallowReactive<unknown[]>([])
    // Collects `pm25In` at each stored change of this record. That shows a value which moved back
    // for a moment, where a final read would not.
    const off = server!.api.bus.on(DeviceInstance.name, (e) => void (e.doc.uniqueId === 'M2' && seen.push(e.doc.pm25In)))
    const steps: [Record<string, unknown>][] = [
      [{ seq: 5, pm25In: 50 }],
      [{ seq: 5, pm25In: 99 }], // redelivered
      [{ seq: 4, pm25In: 10 }], // stale
      [{ seq: 6, pm25In: 60 }],
      [{ boot: 'b2', seq: 1, pm25In: 70 }], // the purifier restarted
      [{ boot: 'b1', seq: 7, pm25In: 20 }], // late, from before the restart
      [{ boot: 'b2', seq: 2, pm25In: 80 }],
    ]
    // Each report is acknowledged before the next is sent, so none is folded into another and each
    // accepted one makes its own event.
    for (const [body] of steps) await report(c, 'M2', body)
    await until(() => seen.at(-1) === 80)
    off()
    // Of the seven reports the values 99, 10 and 20 are absent. The last of these has the highest
    // number of its boot, 7, and is still refused because `b2` has already been seen.
    expect(seen).toEqual([50, 60, 70, 80])
  })

  it('counts a connection made while it still reads the records left online as connected', async () => {
    // The read of a loaded database outlasts a connection on this machine: here it ends once the link's connection is up.
    let connected = () => {}
    const up = new Promise<void>((resolve) => (connected = resolve))
    // The real `emit` is kept before the spy replaces it, and is called for each event, so the
    // clients behave as usual.
    const emit = MqttClient.prototype.emit
    // A plain function, because the client arrives as `this`. The spy sits on the prototype since
    // the link creates its client inside `start()`, out of the test's reach.
    const heard = vi.spyOn(MqttClient.prototype, 'emit').mockImplementation(function (this: MqttClient, ...args: unknown[]) {
      if (args[0] === 'connect') connected()
      return (emit as (...a: unknown[]) => boolean).apply(this, args)
    } as never)
    // Bound before the spy is set: calling `DeviceInstance.find` inside the replacement could come
    // back to the spy.
    const find = DeviceInstance.find.bind(DeviceInstance)
    // Only the first read is held, the one made during the start. It returns once a client has
    // connected, which forces the order that is otherwise up to timing.
    const slow = vi.spyOn(DeviceInstance, 'find').mockImplementationOnce(async (...args: Parameters<typeof find>) => {
      await up
      return find(...args)
    })
    const logger = { ...silentLogger, warn: vi.fn() }
    await start({ logger })
    // Both spies cover the start alone and are removed before the result is checked.
    slow.mockRestore()
    heard.mockRestore()
    expect(logger.warn.mock.calls.filter(([msg]) => String(msg).includes('not reachable'))).toEqual([])
  })

  it('drops a malformed report, logging it once a minute, and changes nothing', async () => {
    const logger = { ...silentLogger, warn: vi.fn() }
    await start({ logger })
    const c = await raw('M3')
    await report(c, 'M3', { seq: 1, pm25In: 5 })
    await stored(async () => (await record('M3'))?.pm25In === 5)
    // Broken JSON, an object without `boot` or `seq`, and valid JSON that is no object of fields.
    // The awaits end, so a dropped message is acknowledged too and the purifier does not send it
    // again.
    for (const bad of ['{oops', '{"pm25In": 1}', '[]']) await c.publishAsync(topicOf('M3', 'state'), bad, { qos: 1 })
    // A valid report after the bad ones shows that they cost the purifier neither its connection
    // nor its place in the order.
    await report(c, 'M3', { seq: 2, filter1Time: 7 })
    await stored(async () => (await record('M3'))?.filter1Time === 7)
    expect(await record('M3')).toMatchObject({ pm25In: 5 })
    const complaints = logger.warn.mock.calls.filter(([, msg]) => String(msg).includes('malformed'))
    // Three bad messages gave one line, and `toEqual` on the whole list would fail on a second.
    expect(complaints).toEqual([[{ uniqueId: 'M3', why: expect.any(String) }, 'malformed purifier message dropped']])
  })

  it('turns a killed connection offline by its last will', async () => {
    await start()
    const c = await raw('M4', undefined, true)
    await online(c, 'M4')
    await stored(async () => (await record('M4'))?.online === true)
    // The socket goes without a DISCONNECT, so the broker publishes the will on the purifier's
    // behalf.
    c.stream.destroy()
    await stored(async () => (await record('M4'))?.online === false)
    // The link forgets the session as well, so a later bind cannot take the dead connection for a
    // live one.
    expect(link().session('M4')).toBeUndefined()
  })

  it('turns a silent purifier offline after three report intervals, not before and not while reports flow', async () => {
    const clock = manualTimers()
    await start({ clock })
    const c = await raw('M5')
    // An interval of 10 s puts the limit for silence at 30 s.
    await online(c, 'M5', { interval: 10 })
    await report(c, 'M5', { seq: 1, pm25In: 1 })
    await stored(async () => (await record('M5'))?.pm25In === 1)

    // Four rounds of 20 s add up to 80 s, well past the limit, yet each report starts the count
    // again.
    for (const seq of [2, 3, 4, 5]) {
      clock.advance(20_000)
      await report(c, 'M5', { seq, pm25In: seq })
      await stored(async () => (await record('M5'))?.pm25In === seq)
      await link().sweep()
      expect((await record('M5'))?.online).toBe(true)
    }
    // Exactly 30 000 ms since the last report is still within the limit; the single millisecond
    // added below is what crosses it.
    clock.advance(30_000)
    await link().sweep()
    expect((await record('M5'))?.online).toBe(true)
    clock.advance(1)
    await link().sweep()
    expect((await record('M5'))?.online).toBe(false)
  })

  it('comes back after a server restart (and its broker) without losing the next report', async () => {
    await start()
    // The free port found by the first start is used by the two that follow, because the purifier
    // keeps the address it was made with.
    const port = Number(new URL(brokerUrl()).port)
    await server!.close()
    // The same port again, so the purifier's reconnects find the new broker.
    await start({ port })
    const p = purifier('M6', { state: { pm25In: 40 } })
    await stored(async () => (await record('M6'))?.pm25In === 40)
    await server!.close()
    server = undefined
    await start({ port, keepData: true })
    // Changed at once, whether or not the purifier has found the new broker yet. The report must
    // survive that gap.
    p.set({ pm25In: 41 })
    // Allows 10 s, since the purifier has to notice the loss and reconnect before its report can
    // land.
    await stored(async () => (await record('M6'))?.pm25In === 41 && (await record('M6'))?.online === true, 10_000)
  })
})

describe('honest state after a restart', () => {
  it('shows offline at once the purifiers an embedded broker has no session of, and refuses their commands at once', async () => {
    await start()
    const owner = server!.client()
    const me = await user(server!, owner)
    const d = await device({ uniqueId: 'M8', createUid: me.userId })
    await relation(me.userId, d._id)
    // Left online by a run that ended without its purifiers' wills (a crash, a kill).
    await DeviceInstance.insert({ uniqueId: 'M8', online: true, switch: true })
    await server!.close()
    await start({ keepData: true })
    // No wait: the records are put right before `start()` returns. An embedded broker begins
    // without sessions, so there is nobody to give time to.
    expect(await record('M8')).toMatchObject({ online: false })
    const client = server!.client()
    // A new client has no session with the restarted server, so the same account logs in again.
    await client.loginWithPassword(me.username, me.password)
    // The refusal is for being offline, not for silence: no command is sent and no time-out has to
    // pass.
    expect((await call(client, 'deviceInstance.updateInstance', { uniqueId: 'M8', switch: false })).err).toMatchObject({ reason: '当前设备不在线' })
  })

  it('brings the development purifiers back, so the demo account keeps working', async () => {
    await start()
    const client = server!.client()
    const me = await user(server!, client)
    const { uniqueId } = (await call(client, 'dev.addPurifier', { state: { wind: 'low' } })).result as { uniqueId: string }
    await server!.close()
    // The test does nothing to bring the purifier back; the starting server does that for
    // development purifiers by itself.
    await start({ keepData: true })
    await stored(async () => (await record(uniqueId))?.online === true, 10_000)
    const again = server!.client()
    await again.loginWithPassword(me.username, me.password)
    // Answered without an error only if the purifier really runs and confirms the command, which a
    // record left online could not do.
    expect((await call(again, 'deviceInstance.updateInstance', { uniqueId, wind: 'high' })).err).toBeUndefined()
  })
})

describe('development purifiers over MQTT', () => {
  it('come online as simulated purifiers that carry out commands, and go offline when told', async () => {
    await start()
    const client = server!.client()
    await user(server!, client)
    await client.subscribe('userDeviceList.currentUser').whenReady()
    const { result } = await call(client, 'dev.addPurifier', { city: '杭州市', state: { pm25In: 77, wind: 'low' } })
    const { uniqueId } = result as { uniqueId: string }
    // Checked without a wait: `dev.addPurifier` answers only after the new state has reached the
    // subscriber.
    expect(client.collection('deviceInstance').findOne()).toMatchObject({ uniqueId, online: true, pm25In: 77 })
    // The session shows that the purifier came in through the broker and that its state was not
    // just written to the record.
    expect(link().session(uniqueId)).toMatchObject({ connectedAt: expect.any(Number) })
    expect((await call(client, 'deviceInstance.updateInstance', { uniqueId, wind: 'high' })).err).toBeUndefined()
    expect((await call(client, 'dev.setPurifier', { uniqueId, state: { pm25In: 12 } })).err).toBeUndefined()
    // Both changes are visible at once: the command's because the purifier confirmed it, and the
    // other because `dev.setPurifier` also answers after the report has landed.
    expect(client.collection('deviceInstance').findOne()).toMatchObject({ wind: 'high', pm25In: 12 })
    await call(client, 'dev.setPurifier', { uniqueId, state: { online: false } })
    // Going offline, unlike the changes above, may reach the subscriber after the call has
    // answered, so it is waited for.
    await until(() => client.collection('deviceInstance').findOne()?.online === false)
    expect((await call(client, 'deviceInstance.updateInstance', { uniqueId, wind: 'low' })).err).toMatchObject({ reason: '当前设备不在线' })
  })
})

describe('binding over MQTT', () => {
  it('binds by the factory’s pairing: a module reporting another serial number is logged, and its word ignored', async () => {
    const warnings: string[] = []
    // Warnings here come as fields followed by a message, and the message alone is kept.
    await start({ logger: { ...silentLogger, warn: (_fields: unknown, message?: string) => void warnings.push(String(message)) } })
    await paired('AA:00:00:00:00:07', 'SN-7')
    // Announces fresh provisioning, so a bind need not wait for the module. What is left to decide
    // is which serial number counts.
    purifier('AA:00:00:00:00:07', { sn: 'SN-OTHER', provisioned: true })
    const ownerClient = server!.client()
    await user(server!, ownerClient)
    // The number the module itself reports is refused, because the comparison is with the
    // factory's pairing.
    expect((await call(ownerClient, 'device.bindDevice', { uniqueId: 'AA:00:00:00:00:07', sn: 'SN-OTHER' })).err).toMatchObject({ reason: '设备与二维码不匹配' })
    expect((await call(ownerClient, 'device.bindDevice', { uniqueId: 'AA:00:00:00:00:07', sn: 'SN-7' })).err).toBeUndefined()
    // The mismatch is logged once, though two binds were tried.
    expect(warnings.filter((w) => w.includes('serial number'))).toHaveLength(1)
  })
})

/** Every write of a purifier's state fails as with a database that went away, until `back()`. */
function databaseAway() {
  // The original is bound before the spy is set, so that writes work again after `back()`.
  const upsert = DeviceInstance.upsert.bind(DeviceInstance)
  let away = true
  // Reactive, so `until` hears each try.
  const tries = shallowRef(0)
  const spy = vi.spyOn(DeviceInstance, 'upsert').mockImplementation(async (...args: Parameters<typeof upsert>) => {
    if (!away) return upsert(...args)
    tries.value++
    // The error code is what marks this as a database that is away. The link keeps such a message
    // and tries again, while it drops one that fails with a plain error.
    throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
  })
  // Restored through `stops`, so the mock does not leak into the next test even when an
  // expectation fails.
  stops.push(async () => spy.mockRestore())
  return {
    // Counts the failed writes. A test waits on it to be sure that the link has met the outage and
    // has retried.
    tries: () => tries.value,
    back: () => void (away = false),
  }
}

describe('what the embedded broker takes from a purifier', () => {
  it('folds a burst of reports into a few writes that land exactly where applying each would', async () => {
    await start()
    const c = await raw('F1')
    const writes: unknown[] = []
    // Each event stands for one stored change, so the length of the list counts the writes.
    const off = server!.api.bus.on(DeviceInstance.name, (e) => void (e.doc.uniqueId === 'F1' && writes.push(e.doc)))
    stops.push(async () => off())
    // Each report sets one of two fields: only a merge of them in order ends on both last values.
    const sent = Array.from({ length: 2000 }, (_, i) => report(c, 'F1', i % 2 ? { seq: i + 1, pm25In: i } : { seq: i + 1, filter1Time: i }))
    await Promise.all(sent)
    // Acknowledged once stored: the record shows the last report by the time its PUBACK came.
    expect(await record('F1')).toMatchObject({ pm25In: 1999, filter1Time: 1998, online: true })
    // At most one write for ten reports. The exact number depends on how many arrive while a write
    // is under way, so only a bound is checked.
    expect(writes.length).toBeLessThan(200)
  })

  it('disconnects a purifier that floods with reports that cannot be folded, in one log line', async () => {
    const logger = { ...silentLogger, warn: vi.fn() }
    await start({ logger })
    const c = await raw('F2')
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()))
    // Two boots taking turns: no report can stand for the one before it.
    for (let i = 0; i < 1000; i++) void report(c, 'F2', { boot: i % 2 ? 'b1' : 'b2', seq: i + 1, pm25In: i }).catch(() => {})
    await closed
    const floods = logger.warn.mock.calls.filter(([, msg]) => String(msg).startsWith('purifier floods'))
    // The line gives 100 waiting messages, the point at which the broker gave up on the purifier,
    // and appears once for the whole flood.
    expect(floods).toEqual([[{ uniqueId: 'F2', waiting: 100 }, 'purifier floods with messages that cannot be folded: it is disconnected']])
  })

  it('keeps reports while the database is away, acknowledges them once stored, and lands the latest', async () => {
    const logger = { ...silentLogger, warn: vi.fn(), error: vi.fn() }
    await start({ logger })
    const c = await raw('O1')
    await online(c, 'O1')
    // Awaited before the outage begins, so the record is known to hold 1 and must keep it until
    // the database is back.
    await report(c, 'O1', { seq: 1, pm25In: 1 })
    const db = databaseAway()
    let acked = 0
    // Only report 3 carries `wind`: `JSON.stringify` leaves out the undefined ones. The counter
    // shows when acknowledgements arrive.
    const sent = [2, 3, 4].map((seq) => report(c, 'O1', { seq, pm25In: seq, wind: seq === 3 ? 'high' : undefined }).then(() => acked++))
    // Several failed tries prove that the link retries. A single one could also come from a link
    // that had given up.
    await until(() => db.tries() >= 3)
    expect(acked).toBe(0)
    // Reading still works, because only the upsert is made to fail.
    expect((await record('O1'))?.pm25In).toBe(1)
    db.back()
    await Promise.all(sent)
    // `wind` comes from report 3 and `pm25In` from report 4, so folding the waiting reports kept
    // the field that the newest one lacks.
    expect(await record('O1')).toMatchObject({ pm25In: 4, wind: 'high', online: true })
    // One warning for the outage as a whole, however many tries it took.
    expect(logger.warn.mock.calls.filter(([, msg]) => String(msg).startsWith('database away'))).toHaveLength(1)
    expect(logger.error).not.toHaveBeenCalled()
  })

  it('drops a message that fails for a fault of its own, logging it once a minute, and goes on', async () => {
    const logger = { ...silentLogger, error: vi.fn() }
    await start({ logger })
    const c = await raw('E1')
    const upsert = DeviceInstance.upsert.bind(DeviceInstance)
    const spy = vi.spyOn(DeviceInstance, 'upsert').mockImplementation(async (...args: Parameters<typeof upsert>) => {
      // Only writes holding this value fail, and the error has no connection code, so the link
      // takes the fault to be the message's own and does not retry.
      if ((args[1].$set as { pm25In?: number }).pm25In === 13) throw new Error('a fault of this report')
      return upsert(...args)
    })
    stops.push(async () => spy.mockRestore())
    // Awaited one by one: none waits behind another, so none is folded into the next.
    for (const seq of [1, 2, 3]) await report(c, 'E1', { seq, pm25In: 13 })
    // Lands in spite of the three failures before it, so a faulty message does not block the
    // purifier's later ones.
    await report(c, 'E1', { seq: 4, filter1Time: 4 })
    expect(await record('E1')).toMatchObject({ filter1Time: 4 })
    // Three failures within the minute gave a single line. The awaits above also ended, so a
    // message dropped this way is acknowledged.
    expect(logger.error.mock.calls).toEqual([[{ err: expect.any(Error), uniqueId: 'E1' }, 'purifier message not applied']])
  })

  it('hands back at a stop what it could not store, in one line, and the purifier’s next server lands it', async () => {
    const logger = { ...silentLogger, info: vi.fn(), warn: vi.fn(), error: vi.fn() }
    await start({ logger })
    const port = Number(new URL(brokerUrl()).port)
    const cred = deviceCredential(server!.api.mqtt!.fleetKey, 'H1')
    // A purifier that reconnects, and sends again what was not acknowledged, as MQTT clients do.
    const c = await connectAsync(brokerUrl(), { ...cred, clientId: cred.username, reconnectPeriod: 50, protocolVersion: 4 })
    stops.push(() => c.endAsync(true))
    await report(c, 'H1', { seq: 1, pm25In: 1 })
    const db = databaseAway()
    // Numbers 2 to 51. None of these promises can resolve before a server has stored the reports.
    const sent = Array.from({ length: 50 }, (_, i) => report(c, 'H1', { seq: i + 2, pm25In: i + 2 }))
    // Waits until writes are failing, so the server is stopped in the middle of its retries.
    await until(() => db.tries() >= 2)
    await server!.close()
    server = undefined
    const stopped = logger.info.mock.calls.filter(([, msg]) => String(msg).startsWith('device link stopped'))
    // All 50 are counted as handed back: none was stored, so none was acknowledged and the
    // purifier still holds each of them.
    expect(stopped).toEqual([[{ applied: 0, handedBack: 50 }, expect.any(String)]])
    expect(logger.error).not.toHaveBeenCalled()

    // The database returns before the new server starts, so its first writes succeed.
    db.back()
    // The port must be the same, because the client reconnects to the address it was created with.
    await start({ port, keepData: true })
    await Promise.all(sent)
    // The last report has `i` at 49 and so the value 51, which shows that the resent reports
    // landed in order.
    expect((await record('H1'))?.pm25In).toBe(51)
  })
})
