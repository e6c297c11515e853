/*
 * Runs the broker on loopback and checks the bounds it puts on packet size, message size,
 * connections and refusal log lines. A test first calls `start`, which sets the shared `broker`
 * whose port `socket` and `purifier` connect to. Bare sockets send a header with no body or just
 * hold a place; MQTT clients do what needs a login. What is opened goes onto `ends`, and the hook
 * after each test runs those before it closes the broker.
 */
import { connect as tcp, type Socket } from 'node:net'
import { connectAsync, type MqttClient } from 'mqtt'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { manualTimers } from '../../realtime/testClock'
import { startBroker, type BrokerOptions, type EmbeddedBroker } from './broker'
import { deviceCredential } from './credentials'
import { topicOf } from './protocol'

const FLEET_KEY = 'fleet-key-of-the-broker-tests'
const SERVER = { username: 'aerlune-server', password: 'server-password-of-the-tests' }

let broker: EmbeddedBroker | undefined
const ends: (() => unknown)[] = []
afterEach(async () => {
  for (const end of ends.splice(0)) await end()
  await broker?.close()
  broker = undefined
})

function quiet() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
}

async function start(opts: Partial<BrokerOptions> = {}) {
  // Port 0 lets the system pick a free port, read back from `broker.port`. `opts` is spread last,
  // so a test's limits, logger or clock win.
  broker = await startBroker({ port: 0, host: '127.0.0.1', fleetKey: FLEET_KEY, serverUser: SERVER, logger: quiet(), ...opts })
  return broker
}

/** A bare TCP socket from a loopback address of its own. */
async function socket(from = '127.0.0.1'): Promise<Socket & { gone: Promise<void> }> {
  const s = tcp({ port: broker!.port, host: '127.0.0.1', localAddress: from })
  s.on('error', () => {})
  // Listened for before connecting, so a close that comes right after the connect is not missed by
  // a test that awaits `gone` later.
  const closed = new Promise<void>((resolve) => s.once('close', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    s.once('connect', resolve)
    s.once('close', () => reject(new Error('closed before connecting')))
  })
  ends.push(() => s.destroy())
  return Object.assign(s, { gone: closed })
}

/** An MQTT fixed header claiming a body of `length` bytes. */
function header(type: number, length: number): Buffer {
  // Seven bits go in each length byte, lowest first, with the top bit set while more follow. For
  // 16384 the loop gives 0x80, 0x80, 0x01, so with the type the header is 4 bytes.
  const bytes = [type]
  do {
    let b = length % 128
    length = Math.floor(length / 128)
    if (length > 0) b |= 128
    bytes.push(b)
  } while (length > 0)
  return Buffer.from(bytes)
}

async function purifier(uniqueId: string, password?: string): Promise<MqttClient> {
  const cred = deviceCredential(FLEET_KEY, uniqueId)
  // The client id has to equal the username, or the broker refuses even a right password. With
  // `reconnectPeriod` 0 a connection the broker ends stays ended.
  const c = await connectAsync(`mqtt://127.0.0.1:${broker!.port}`, { ...cred, password: password ?? cred.password, clientId: cred.username, reconnectPeriod: 0 })
  ends.push(() => c.endAsync(true))
  return c
}

describe('the embedded broker bounds what it reads', () => {
  // The scanner counts the header too: the second case comes to 1 + 3 + 16384 = 16388 bytes, over
  // the default limit of 16384 before login.
  it.each([
    ['a CONNECT of 250 MiB', 0x10, 250 * 1024 * 1024],
    ['a CONNECT just over 16 KiB', 0x10, 16 * 1024],
  ])('closes the connection on %s as soon as its length is read', async (_name, type, length) => {
    await start()
    const s = await socket()
    s.write(header(type, length))
    // Only the header was sent: the broker ends the connection before any of the body.
    await s.gone
    expect(s.bytesWritten).toBeLessThanOrEqual(5)
  })

  it('reads packets up to 64 KiB once a client is authenticated, and closes one over it', async () => {
    await start()
    const server = await connectAsync(`mqtt://127.0.0.1:${broker!.port}`, { ...SERVER, reconnectPeriod: 0 })
    ends.push(() => server.endAsync(true))
    // 40 KiB is over the limit that held before login, so the acknowledgement shows the larger one
    // is in force.
    await server.publishAsync(topicOf('B1', 'command'), JSON.stringify({ id: 'c1', note: 'x'.repeat(40 * 1024) }), { qos: 1 })
    const closed = new Promise<void>((resolve) => server.once('close', () => resolve()))
    // Written past the client, straight to its stream, at a packet boundary since the publish
    // above is acknowledged. The claimed size is 1 + 3 + 65536 = 65540, over 65536.
    server.stream.write(header(0x32, 64 * 1024))
    await closed
  })

  it('closes a purifier whose report or status is over 4 KiB, and keeps only the protocol’s fields', async () => {
    await start()
    const server = await connectAsync(`mqtt://127.0.0.1:${broker!.port}`, { ...SERVER, reconnectPeriod: 0 })
    ends.push(() => server.endAsync(true))
    for (const channel of ['state', 'status'] as const) {
      const c = await purifier('B2')
      const closed = new Promise<void>((resolve) => c.once('close', () => resolve()))
      c.publish(topicOf('B2', channel), JSON.stringify({ boot: 'b', seq: 1, online: true, note: 'x'.repeat(4100) }), { qos: 1, retain: true })
      await closed
    }
    const c = await purifier('B2')
    await c.publishAsync(topicOf('B2', 'state'), JSON.stringify({ boot: 'b', seq: 2, pm25In: 5, colour: 'red', note: 'x'.repeat(3000) }), { qos: 1, retain: true })
    await c.publishAsync(topicOf('B2', 'status'), JSON.stringify({ online: true, sn: 'S2', extra: [1, 2, 3] }), { qos: 1, retain: true })
    const retained = new Map<string, unknown>()
    // Set before subscribing, so no retained message is missed. Both publishes are acknowledged by
    // then, so what arrives is the copy the broker kept.
    server.on('message', (topic, payload) => retained.set(topic, JSON.parse(String(payload))))
    await server.subscribeAsync('aerlune/+/+', { qos: 1 })
    await vi.waitFor(() => expect(retained.size).toBe(2))
    expect(retained.get(topicOf('B2', 'state'))).toEqual({ boot: 'b', seq: 2, pm25In: 5 })
    expect(retained.get(topicOf('B2', 'status'))).toEqual({ online: true, sn: 'S2' })
  })

  it('caps connections per address and in all', async () => {
    await start({ connectionsPerAddress: 2, maxConnections: 3 })
    const first = [await socket('127.0.0.1'), await socket('127.0.0.1')]
    // Refused by the address's cap of 2, with the total still at 2 of 3.
    const third = await socket('127.0.0.1')
    await third.gone
    const other = await socket('127.0.0.2')
    // Three held in all: a fourth address is refused too.
    const fourth = await socket('127.0.0.3')
    await fourth.gone
    // The refused ones closed after the held ones were taken, which are still open.
    expect([...first, other].map((s) => s.readyState)).toEqual(['open', 'open', 'open'])
    // A place freed is taken again.
    first[0].destroy()
    await first[0].gone
    // The broker frees the place on its own side's `close`, which may come after the client's, so
    // connecting is tried until it works.
    await vi.waitFor(async () => {
      const c = await connectAsync(`mqtt://127.0.0.1:${broker!.port}`, { ...SERVER, reconnectPeriod: 0 })
      ends.push(() => c.endAsync(true))
    })
  })

  it('logs a flood of refused connections once per address a minute, with a count', async () => {
    const clock = manualTimers()
    const logger = quiet()
    await start({ logger, clock })
    for (let i = 0; i < 60; i++) await expect(purifier(`W${i}`, 'wrong')).rejects.toThrow(/Bad username or password|Not authorized/)
    // The broker notes a refusal as it closes the connection, just after its CONNACK.
    await new Promise((r) => setTimeout(r, 50))
    const refusedLines = () => logger.warn.mock.calls.filter(([, msg]) => String(msg).startsWith('MQTT connection refused'))
    // The first refusal is logged at once and without a count; the other 59 wait for the minute to
    // end.
    expect(refusedLines()).toEqual([[{ address: '127.0.0.1', why: expect.any(String) }, 'MQTT connection refused']])
    clock.advance(60_000)
    expect(refusedLines().slice(1)).toEqual([[{ address: '127.0.0.1', count: 59, why: expect.any(String) }, 'MQTT connection refused (in the last minute)']])
    // A quiet minute, and the address starts afresh.
    clock.advance(60_000)
    expect(refusedLines()).toHaveLength(2)
  })
})
