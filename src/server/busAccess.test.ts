import { connect, connectAsync, type IClientOptions, type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalChangeBus } from './bus'
import { deviceCredential } from './deviceLink/credentials'
import { startBroker } from './deviceLink/broker'
import { topicOf, wireId } from './deviceLink/protocol'
import { busTopic, BUS_TOPICS, MqttChangeBus } from './mqttBus'
import { eventually } from './testing/fixtures'
import { silentLogger } from './testing/harness'
import { findMosquitto, startMosquitto } from './testing/mosquitto'
import { freePort } from './testing/serverProcess'

// The nodes' topics are the server's alone, on either broker: a purifier neither hears them nor
// reaches them, by a publish or by its will.
const binary = findMosquitto()
const FLEET_KEY = 'fleet-key-of-the-bus-access-tests'
const SERVER = { username: 'aerlune-server', password: 'server-password-of-the-bus-access-tests' }
const PURIFIER = 'C8:00:00:00:0B:01'

interface Broker {
  /** Where purifiers connect, and where the server nodes do. */
  purifierUrl: string
  serverUrl: string
  /** Whether server nodes may publish on the bus there (not on the embedded broker, which has no nodes to carry). */
  carriesBus: boolean
  stop(): Promise<unknown>
}

const brokers: { name: string; ready: boolean; start(): Promise<Broker> }[] = [
  {
    name: 'Mosquitto with the README’s ACL',
    ready: !!binary,
    async start() {
      const m = await startMosquitto(binary!, await freePort(), { [SERVER.username]: SERVER.password, [wireId(PURIFIER)]: deviceCredential(FLEET_KEY, PURIFIER).password })
      return { purifierUrl: m.url, serverUrl: m.serverUrl, carriesBus: true, stop: () => m.stop() }
    },
  },
  {
    name: 'the embedded broker',
    ready: true,
    async start() {
      const b = await startBroker({ port: 0, host: '127.0.0.1', fleetKey: FLEET_KEY, serverUser: SERVER, logger: silentLogger })
      const url = `mqtt://127.0.0.1:${b.port}`
      return { purifierUrl: url, serverUrl: url, carriesBus: false, stop: () => b.close() }
    },
  },
]

for (const kind of brokers) {
  describe.skipIf(!kind.ready)(`the nodes' topics on ${kind.name}`, () => {
    let broker: Broker
    const ends: (() => Promise<unknown>)[] = []
    beforeAll(async () => {
      broker = await kind.start()
    })
    afterAll(async () => {
      for (const end of ends.splice(0).reverse()) await end().catch(() => {})
      await broker?.stop()
    })

    const purifier = async (options: IClientOptions = {}) => {
      const c = await connectAsync(broker.purifierUrl, { ...deviceCredential(FLEET_KEY, PURIFIER), clientId: wireId(PURIFIER), reconnectPeriod: 0, ...options })
      c.on('error', () => {})
      ends.push(() => c.endAsync(true))
      return c
    }
    const server = async () => {
      const c = await connectAsync(broker.serverUrl, { ...SERVER, reconnectPeriod: 0 })
      ends.push(() => c.endAsync(true))
      return c
    }
    /** Resolves when the client hears a message on the topic, or is disconnected. */
    const heardOrGone = (c: MqttClient, topic: string) =>
      new Promise<void>((resolve) => {
        c.on('message', (t) => t === topic && resolve())
        c.once('close', () => resolve())
      })

    it('lets a purifier hear nothing of the bus, whatever it subscribes to', async () => {
      const node = new MqttChangeBus({ url: broker.serverUrl, ...SERVER, bus: new LocalChangeBus(), store: () => ({ find: async () => [] }), logger: silentLogger, listen: false })
      if (broker.carriesBus) {
        ends.push(() => node.close())
        await node.start()
      }
      const commands = topicOf(PURIFIER, 'command')
      for (const topic of ['#', 'aerlune/#', BUS_TOPICS, busTopic(node.node)]) {
        const p = await purifier()
        const heard: string[] = []
        p.on('message', (t) => void heard.push(t))
        const done = heardOrGone(p, commands)
        // Its own commands too: the barrier below.
        void p.subscribeAsync([topic, commands], { qos: 1 }).catch(() => {})
        const watcher = await server()
        await watcher.subscribeAsync(BUS_TOPICS, { qos: 1 })
        const noted = new Promise<void>((resolve) => watcher.once('message', () => resolve()))
        if (broker.carriesBus) {
          node.storeBus.emit({ collection: 'deviceInstance', id: 'REC', op: 'update', doc: { _id: 'REC' } })
          await noted
        }
        // Routed to every subscriber once the watcher has it; the command comes after it on the purifier's connection.
        await watcher.publishAsync(commands, JSON.stringify({ id: 'c1', switch: true }), { qos: 1 })
        await done
        expect(heard.filter((t) => t !== commands)).toEqual([])
        // Where no node can publish there, the subscription itself is refused.
        if (!broker.carriesBus) expect(p.connected).toBe(false)
      }
    })

    it.each([
      ['a publish', 'publish'],
      ['its will', 'will'],
    ] as const)('keeps the bus from hearing a purifier by %s', async (_name, how) => {
      const watcher = await server()
      const heard: string[] = []
      watcher.on('message', (t, m) => void heard.push(`${t} ${String(m)}`))
      const state = topicOf(PURIFIER, 'state')
      await watcher.subscribeAsync([BUS_TOPICS, state], { qos: 1 })
      // A node on the bus would read everything again on either word.
      const words = ['{"k":"gap"}', '{"k":"gone"}']
      if (how === 'publish') {
        const p = await purifier()
        const gone = new Promise<void>((resolve) => p.once('close', () => resolve()))
        for (const word of words) p.publish(busTopic('PURIFIERNODE'), word, { qos: 1 })
        // Mosquitto drops a refused publish; the embedded broker also ends the connection.
        await Promise.race([gone, p.publishAsync(state, JSON.stringify({ boot: 'b', seq: 1, pm25In: 1 }), { qos: 1 }).catch(() => {})])
      } else {
        const p = connect(broker.purifierUrl, {
          ...deviceCredential(FLEET_KEY, PURIFIER),
          clientId: wireId(PURIFIER),
          reconnectPeriod: 0,
          will: { topic: busTopic('PURIFIERNODE'), payload: Buffer.from(words[1]), qos: 1, retain: false },
        })
        p.on('error', () => {})
        // Refused at connect, or dropped as a purifier drops: either way no will may reach the bus.
        await new Promise<void>((resolve) => {
          p.once('connect', () => {
            p.stream.destroy()
            resolve()
          })
          p.once('close', () => resolve())
        })
        p.end(true)
      }
      // The barrier: a report of the purifier's own, from a connection of its own, comes after.
      const honest = await purifier()
      await honest.publishAsync(state, JSON.stringify({ boot: 'b', seq: 2, pm25In: 2 }), { qos: 1 })
      await eventually(() => heard.some((h) => h.includes('"seq":2')))
      expect(heard.filter((h) => !h.startsWith(state))).toEqual([])
    })
  })
}
