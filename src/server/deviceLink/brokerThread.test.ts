/*
 * Runs the embedded broker in real worker threads, with MQTT clients over loopback, and checks how
 * reports and acknowledgements cross between threads, what a crash does, and how a failed start is
 * reported. `start` wraps `spawnThread` to record each worker and the messages in both directions,
 * and sets the shared `broker` that `purifier` connects to, so it has to come first. `heldTakes`
 * leaves a report unsettled until the test decides its outcome. Clients and servers opened on the
 * way go onto `ends`, which the hook after each test runs before closing the broker.
 */
import { createServer, type AddressInfo } from 'node:net'
import type { Worker } from 'node:worker_threads'
import { connectAsync, type MqttClient } from 'mqtt'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { spawnThread } from '../../realtime/threads'
import { freePort } from '../testing/serverProcess'
import type { BrokerOptions, EmbeddedBroker } from './broker'
import type { FromBroker, PurifierChannel, ToBroker } from './brokerBatches'
import { startBrokerThread } from './brokerThread'
import { deviceCredential } from './credentials'
import { topicOf } from './protocol'

const FLEET_KEY = 'fleet-key-of-the-broker-thread-tests'
const SERVER = { username: 'aerlune-server', password: 'server-password-of-the-tests' }
/**
 * Used by the crash test in place of the usual entry: it posts a `crash` message, which `ToBroker`
 * has no case for.
 */
const CRASHING = new URL('../testing/crashingBrokerWorker.ts', import.meta.url)

let broker: EmbeddedBroker | undefined
const ends: (() => unknown)[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test does not run them
  // again. After a failed start `broker` is still undefined, and the close is skipped.
  for (const end of ends.splice(0)) await end()
  await broker?.close()
  broker = undefined
})

const quiet = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() })

/** A take the test settles by hand, one purifier at a time. */
function heldTakes() {
  const held: { uniqueId: string; channel: PurifierChannel; payload: unknown; settle: (stored: boolean) => void }[] = []
  // The promise's own `resolve` is kept as `settle`, so the report stays unacknowledged until the
  // test calls it.
  const take = (uniqueId: string, channel: PurifierChannel, payload: Buffer) =>
    new Promise<boolean>((settle) => held.push({ uniqueId, channel, payload: JSON.parse(String(payload)), settle }))
  const settle = (uniqueId: string, stored: boolean) => {
    for (const h of held.filter((h) => h.uniqueId === uniqueId)) h.settle(stored)
  }
  return { held, take, settle }
}

/** The broker thread, with every message that crosses to and from each thread it starts seen. */
/** A thread's start (and a start again after a crash) on a machine busy with the other tests. */
const STARTS = { timeout: 10_000, interval: 20 }

async function start(opts: Partial<BrokerOptions> & { entry?: URL } = {}) {
  const threads: Worker[] = []
  const fromThread: FromBroker[] = []
  const toThread: ToBroker[] = []
  const spawn: typeof spawnThread = (entry, o) => {
    const worker = spawnThread(opts.entry ?? entry, o)
    worker.on('message', (m: FromBroker) => fromThread.push(m))
    // Bound before `postMessage` is replaced below: calling `worker.postMessage` from the wrapper
    // would call the wrapper again without end.
    const post = worker.postMessage.bind(worker)
    worker.postMessage = (m: ToBroker, transfer?: never) => {
      toThread.push(m)
      post(m, transfer)
    }
    threads.push(worker)
    return worker
  }
  broker = await startBrokerThread({ port: await freePort(), host: '127.0.0.1', fleetKey: FLEET_KEY, serverUser: SERVER, logger: quiet(), ...opts }, { spawn })
  return { broker, threads, fromThread, toThread }
}

async function purifier(uniqueId: string, reconnectPeriod = 0): Promise<MqttClient> {
  const cred = deviceCredential(FLEET_KEY, uniqueId)
  // Version 4 is MQTT 3.1.1, where the broker answers a refused publish by ending the connection.
  const c = await connectAsync(`mqtt://127.0.0.1:${broker!.port}`, { ...cred, clientId: cred.username, reconnectPeriod, protocolVersion: 4 })
  c.on('error', () => {})
  ends.push(() => c.endAsync(true))
  return c
}

/** Reports sent in one write, as a purifier's backlog arrives after a stall. */
function reportBurst(c: MqttClient, uniqueId: string, seqs: number[]): Promise<number>[] {
  const stream = c.stream as unknown as { cork(): void; uncork(): void }
  // Holds the stream's writes back until the uncork on the next tick, so the publishes go out
  // together and reach the broker as a burst.
  stream.cork()
  const acked = seqs.map((seq) => c.publishAsync(topicOf(uniqueId, 'state'), JSON.stringify({ boot: 'b', seq, pm25In: seq }), { qos: 1 }).then(() => seq))
  process.nextTick(() => stream.uncork())
  // Those never acknowledged fail when the client ends.
  for (const p of acked) p.catch(() => {})
  return acked
}

/** Which of the promises have resolved by now. */
async function settled<T>(promises: Promise<T>[]): Promise<T[]> {
  const done: T[] = []
  for (const p of promises)
    void p.then(
      (v) => done.push(v),
      () => {},
    )
  // Callbacks of promises already resolved run before a timer does, so by now `done` has them all.
  // A rejected promise is left out just as a pending one is.
  await new Promise((r) => setTimeout(r, 0))
  return done
}

describe('the embedded broker in a thread of its own', () => {
  it('hands reports over in batches and acknowledges each purifier’s only once they are stored, in batches too', async () => {
    const takes = heldTakes()
    const { fromThread, toThread } = await start({ take: takes.take })
    const [a, b] = [await purifier('TA'), await purifier('TB')]
    const fromA = reportBurst(a, 'TA', [1, 2, 3, 4, 5])
    const fromB = reportBurst(b, 'TB', [1, 2, 3, 4, 5])
    await vi.waitFor(() => expect(takes.held).toHaveLength(10))
    expect(takes.held.filter((h) => h.uniqueId === 'TA')).toEqual(
      [1, 2, 3, 4, 5].map((seq) => ({ uniqueId: 'TA', channel: 'state', payload: { boot: 'b', seq, pm25In: seq }, settle: expect.any(Function) })),
    )
    // Ten reports, in a message for each purifier's write at most.
    expect(fromThread.filter((m) => m.op === 'take').length).toBeLessThanOrEqual(2)

    // Nothing is acknowledged while it waits to be stored.
    expect(await settled([...fromA, ...fromB])).toEqual([])
    takes.settle('TA', true)
    expect(await Promise.all(fromA)).toEqual([1, 2, 3, 4, 5])
    // All five are settled in one loop, so `AckSender` notes them before its `setImmediate` runs
    // and sends one message. The ids depend on the order of arrival, hence any array.
    expect(toThread.filter((m) => m.op === 'acks')).toEqual([{ op: 'acks', acks: { stored: expect.any(Array), refused: [], failed: [] } }])
    expect(await settled(fromB)).toEqual([])

    // Handed back at a stop: never acknowledged, the connection ends and the purifier sends them again.
    const gone = new Promise<void>((resolve) => b.once('close', () => resolve()))
    // `false` crosses back as refused, and the broker then fails the publish, which closes the
    // connection.
    takes.settle('TB', false)
    await gone
    expect(await settled(fromB)).toEqual([])
  })

  it('logs a crash of its thread and starts it again on the same port, where purifiers reconnect', async () => {
    const logger = quiet()
    const reports: string[] = []
    const { broker, threads } = await start({
      logger,
      entry: CRASHING,
      take: async (uniqueId, _channel, payload) => {
        reports.push(`${uniqueId} ${JSON.parse(String(payload)).seq}`)
        return true
      },
    })
    const port = broker.port
    // Reconnects by itself after 50 ms, where the default of 0 would leave it cut off.
    const c = await purifier('TC', 50)
    // Awaited before the crash: an unacknowledged report could be sent again on reconnecting and
    // appear twice in `reports`.
    await c.publishAsync(topicOf('TC', 'state'), JSON.stringify({ boot: 'b', seq: 1 }), { qos: 1 })

    threads[0].postMessage({ op: 'crash' })
    await vi.waitFor(
      () =>
        expect(logger.error).toHaveBeenCalledWith(
          { err: expect.objectContaining({ message: 'a fault in the broker thread' }), exitCode: 1 },
          'the MQTT broker thread crashed: purifiers are cut off until it is started again',
        ),
      STARTS,
    )
    await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledWith({ port }, 'the MQTT broker thread started again'), STARTS)
    expect(threads).toHaveLength(2)
    expect(broker.port).toBe(port)
    await vi.waitFor(() => expect(c.connected).toBe(true), STARTS)
    await c.publishAsync(topicOf('TC', 'state'), JSON.stringify({ boot: 'b', seq: 2 }), { qos: 1 })
    expect(reports).toEqual(['TC 1', 'TC 2'])
    // The new thread is the one that is served and closed.
    expect(await broker.endSessions()).toEqual(['TC'])
  })

  it('fails to start on a taken port as a broker in this thread would, so the start says which port', async () => {
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    ends.push(() => new Promise((resolve) => taken.close(resolve)))
    const port = (taken.address() as AddressInfo).port
    // `port` replaces the free one `start` picks. `toMatchObject` looks at `code` and `port`
    // alone, for which the thread's `failed` message has fields of their own.
    await expect(start({ port })).rejects.toMatchObject({ code: 'EADDRINUSE', port })
  })
})
