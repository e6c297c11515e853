import { sql } from 'kysely'
import { connect, connectAsync, type IClientOptions, type MqttClient } from 'mqtt'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ChangeEvent } from '../api/base/changes'
import { LiveQuery } from '../api/base/server/liveQuery'
import { bindCollectionStore, transaction, type Doc } from '../api/base/store'
import { DeviceInstance } from '../api/deviceInstance/deviceInstance'
import { applyReport } from '../api/deviceInstance/server/report'
import { LocalChangeBus } from './bus'
import type { DatabaseHandle } from './db'
import { KyselyStore } from './db/store'
import { busTopic, BUS_TOPICS, MqttChangeBus } from './mqttBus'
import { PgChangeBus } from './pgBus'
import { clearTables, testDatabase } from './testing/database'
import { eventually } from './testing/fixtures'
import { silentLogger } from './testing/harness'
import { findMosquitto, startMosquitto, type Mosquitto } from './testing/mosquitto'
import { freePort } from './testing/serverProcess'

// Nodes in one process on one PostgreSQL database: the writer's store notes its writes, the other
// node hears them. The same cases for each way notes travel between nodes.
const onPg = process.env.DB_KIND === 'pg' && !!process.env.TEST_DATABASE_URL
const binary = findMosquitto()
const SERVER = { username: 'aerlune-server', password: 'server-password-of-the-bus-tests' }

let database: DatabaseHandle
let broker: Mosquitto | undefined
const started: { close(): Promise<void> }[] = []

interface TestNode {
  local: LocalChangeBus
  store: KyselyStore
  bus: PgChangeBus | MqttChangeBus
  /** Its broker connection, on the broker kind. */
  client?: MqttClient
  /** Its next read-back of another node's note fails, as with the database away from it. */
  failNextRead?: boolean
}

/** The store a node reads other nodes' notes back from, failing once when told. */
const readBack = (node: Partial<TestNode>) => () =>
  node.failNextRead
    ? {
        find: async () => {
          node.failNextRead = false
          throw new Error('the database is away')
        },
      }
    : node.store!

/** A write whose note the node then fails to read back. */
const unreadNote = async (reader: TestNode) => {
  reader.failNextRead = true
  await DeviceInstance.insert({ uniqueId: 'G9', pm25In: 9 })
}

/** A server client of the test broker's, for what the nodes must never find there. */
async function probe(options: IClientOptions = {}): Promise<MqttClient> {
  const c = await connectAsync(broker!.serverUrl, { ...SERVER, reconnectPeriod: 0, protocolVersion: 5, ...options })
  started.push({ close: () => c.endAsync(true) })
  return c
}

interface Kind {
  name: string
  ready: boolean
  node(): TestNode
  /** Ways a node comes to miss writes; after each its live queries must read again. */
  misses: [string, (reader: TestNode) => Promise<void>][]
}

const kinds: Kind[] = [
  {
    name: 'PostgreSQL NOTIFY',
    ready: onPg,
    node() {
      const local = new LocalChangeBus()
      const node: Partial<TestNode> = { local }
      const bus: PgChangeBus = new PgChangeBus({ url: database.url!, bus: local, store: readBack(node), logger: silentLogger })
      const store = new KyselyStore(database.db, local, bus.notifier)
      return Object.assign(node, { store, bus }) as TestNode
    },
    misses: [
      [
        'its listening connection drops',
        async (reader) => {
          // Every node here listens under the same name, and on a busy machine the reader's
          // listener may be between two connections: cut until the reader was among those cut.
          let listensAgain = false
          const off = reader.local.onResync(() => void (listensAgain = true))
          try {
            await eventually(async () => {
              await sql`select pg_terminate_backend(pid) from pg_stat_activity
                where application_name = 'aerlune-listener' and datname = current_database()`.execute(database.db)
              await new Promise((r) => setTimeout(r, 1000))
              return listensAgain
            }, 20_000)
          } finally {
            off()
          }
        },
      ],
      ['it cannot read back a note', unreadNote],
    ],
  },
  {
    name: 'the MQTT broker',
    ready: onPg && !!binary,
    node() {
      const local = new LocalChangeBus()
      const node: Partial<TestNode> = { local }
      const bus: MqttChangeBus = new MqttChangeBus({
        url: broker!.serverUrl,
        ...SERVER,
        bus: local,
        store: readBack(node),
        logger: silentLogger,
        connect: (url, options) => (node.client = connect(url, options)),
      })
      const store = new KyselyStore(database.db, bus.storeBus)
      return Object.assign(node, { store, bus }) as TestNode
    },
    misses: [
      ['its broker connection drops', async (reader) => void reader.client!.stream.destroy()],
      [
        'a sender skips a number (the broker dropped a message)',
        async () => {
          const c = await probe()
          await c.publishAsync(busTopic('SKIPPINGSENDER'), '{"s":1,"e":[]}', { qos: 1 })
          await c.publishAsync(busTopic('SKIPPINGSENDER'), '{"s":3,"e":[]}', { qos: 1 })
        },
      ],
      [
        'a sender dies, perhaps between a commit and its note (its will)',
        async () => {
          const doomed = kinds[1].node()
          started.push(doomed.bus)
          await doomed.bus.start()
          // Gone as a crash goes: no DISCONNECT, so the broker sends the will.
          doomed.client!.end(true)
        },
      ],
      ['a sender says it dropped notes while cut off', async () => void (await probe()).publish(busTopic('DROPPINGSENDER'), '{"k":"gap"}', { qos: 1 })],
      ['it cannot read back a note', unreadNote],
    ],
  },
]

beforeAll(async () => {
  if (!onPg) return
  database = await testDatabase()
  if (binary) broker = await startMosquitto(binary, await freePort(), { [SERVER.username]: SERVER.password })
})
afterAll(async () => {
  for (const s of started.splice(0).reverse()) await s.close().catch(() => {})
  await broker?.stop()
})

for (const kind of kinds) {
  describe.skipIf(!kind.ready)(`writes heard by another node over ${kind.name}`, () => {
    let writer: TestNode
    let other: TestNode
    const heard: ChangeEvent[] = []
    let resyncs = 0
    beforeAll(async () => {
      writer = kind.node()
      other = kind.node()
      started.push(writer.bus, other.bus)
      other.local.on(DeviceInstance.name, (e) => void heard.push(e))
      other.local.onResync(() => resyncs++)
      await Promise.all([writer.bus.start(), other.bus.start()])
      bindCollectionStore(writer.store)
    })
    beforeEach(async () => {
      heard.length = 0
      await clearTables(database)
    })
    afterAll(() => bindCollectionStore(undefined))

    it('hears each applied report with the record as written, and nothing of a refused one', async () => {
      await applyReport('M1', { pm25In: 5 }, { boot: 'b', seq: 1 })
      await applyReport('M1', { pm25In: 6 }, { boot: 'b', seq: 2 })
      await applyReport('M1', { pm25In: 1 }, { boot: 'b', seq: 1 })
      await DeviceInstance.update({ uniqueId: 'M1' }, { $set: { online: true } })
      await eventually(() => heard.length >= 3)
      const stored = await DeviceInstance.findOne({ uniqueId: 'M1' })
      expect(heard.map((e) => e.op)).toEqual(['insert', 'update', 'update'])
      expect(heard.at(-1)?.doc).toEqual(stored)
      expect(heard.map((e) => e.doc.pm25In)).not.toContain(1)
    })

    it('hears the writes of a transaction once it commits, and none of one rolled back', async () => {
      await expect(
        transaction(async () => {
          await DeviceInstance.insert({ uniqueId: 'T0', pm25In: 1 })
          throw new Error('rolled back')
        }),
      ).rejects.toThrow('rolled back')
      await transaction(async () => {
        await DeviceInstance.insert({ uniqueId: 'T1', pm25In: 2 })
        await DeviceInstance.update({ uniqueId: 'T1' }, { $set: { pm25In: 3 } })
      })
      await eventually(() => heard.length >= 2)
      expect(heard.map((e) => [e.op, e.doc.uniqueId, e.doc.pm25In])).toEqual([
        ['insert', 'T1', 3],
        ['update', 'T1', 3],
      ])
    })

    it('hands on every record of a burst of writes from another node, each one’s changes in order', async () => {
      const ids = Array.from({ length: 40 }, (_, i) => `B${i}`)
      await Promise.all(ids.map((uniqueId, i) => DeviceInstance.insert({ uniqueId, pm25In: i })))
      await eventually(() => heard.length >= ids.length)
      expect(new Set(heard.map((e) => e.doc.uniqueId))).toEqual(new Set(ids))
      expect(heard.every((e) => e.op === 'insert' && e.doc.pm25In === ids.indexOf(e.doc.uniqueId as string))).toBe(true)

      // Each record written 25 times in a row, the records at once: what the other node hands
      // on of one record never goes back to an older value, and ends at the last.
      heard.length = 0
      const steps = 25
      await Promise.all(
        ids.slice(0, 10).map(async (uniqueId) => {
          for (let v = 100; v < 100 + steps; v++) await DeviceInstance.update({ uniqueId }, { $set: { pm25In: v } })
        }),
      )
      const last = (id: string) => heard.filter((e) => e.doc.uniqueId === id).at(-1)?.doc.pm25In
      await eventually(() => ids.slice(0, 10).every((id) => last(id) === 100 + steps - 1), 10_000)
      for (const id of ids.slice(0, 10)) {
        const values = heard.filter((e) => e.doc.uniqueId === id).map((e) => e.doc.pm25In as number)
        expect(values).toEqual([...values].sort((a, b) => a - b))
      }
    })

    it.each(kind.misses)('has a node read its live queries again when %s, so a write it was never told of shows', async (_name, miss) => {
      await DeviceInstance.insert({ uniqueId: 'G1', pm25In: 1 })
      // Its note read back first, or that read could bring the write below. (Late events of the
      // case before may come in as well.)
      await eventually(() => heard.some((e) => e.doc.uniqueId === 'G1'))
      let seen: Doc | undefined
      const query = new LiveQuery(other.local, DeviceInstance, { uniqueId: 'G1' }, { onChange: (docs) => void (seen = [...docs.values()][0]) })
      try {
        await query.start()
        expect(seen?.pm25In).toBe(1)
        // A write no note tells of, as that of a node that died between its commit and its note.
        await sql`update "deviceInstance" set "pm25In" = 2 where "uniqueId" = 'G1'`.execute(database.db)
        const before = resyncs
        await miss(other)
        // Waited for apart: a reconnect of the busy machine's own may have read the write first.
        await eventually(() => resyncs > before, 10_000)
        await eventually(() => seen?.pm25In === 2, 10_000)
      } finally {
        query.stop()
      }
    })
  })
}

describe.skipIf(!onPg || !binary)('nodes on the MQTT broker', () => {
  /** What a server client hears on the bus, in order, with a marker of its own to know it has all. */
  async function listener() {
    const c = await probe()
    const messages: [string, string][] = []
    c.on('message', (topic, payload) => void messages.push([topic, String(payload)]))
    await c.subscribeAsync(BUS_TOPICS, { qos: 1 })
    const marker = busTopic('MARKER')
    return {
      messages,
      /** Everything published before this call has arrived (one broker keeps each sender's order). */
      async settled() {
        const n = messages.length
        await c.publishAsync(marker, '{"k":"bye"}', { qos: 1 })
        await eventually(() => messages.slice(n).some(([t]) => t === marker))
        return messages.filter(([t]) => t !== marker)
      },
    }
  }

  beforeEach(() => clearTables(database))

  it('tells the others once back that it dropped notes while cut off, and goes on numbering', async () => {
    const node = kinds[1].node()
    started.push(node.bus)
    await node.bus.start()
    bindCollectionStore(node.store)
    try {
      const heard = await listener()
      await DeviceInstance.insert({ uniqueId: 'C1', pm25In: 1 })
      await eventually(() => heard.messages.length === 1)
      node.client!.stream.destroy()
      await eventually(() => !node.client!.connected)
      await DeviceInstance.update({ uniqueId: 'C1' }, { $set: { pm25In: 2 } })
      await eventually(() => node.client!.connected, 10_000)
      await DeviceInstance.update({ uniqueId: 'C1' }, { $set: { pm25In: 3 } })
      // The note leaves after the commit, so it may come after the listener's own marker.
      const mine = () => heard.messages.filter(([t]) => t === busTopic(node.bus.node)).map(([, m]) => JSON.parse(m) as { k?: string; s?: number })
      await eventually(() => mine().some((m) => m.s === 2))
      await heard.settled()
      // The cut connection's will, the word of what it dropped, then the notes go on.
      expect(mine().map((m) => m.k ?? m.s)).toEqual([1, 'gone', 'gap', 2])
    } finally {
      bindCollectionStore(undefined)
    }
  })

  it('leaves nothing on the broker when it dies: no session, no retained message', async () => {
    const doomed = kinds[1].node()
    started.push(doomed.bus)
    await doomed.bus.start()
    doomed.client!.end(true)
    // A session kept for it would be found by its client id, and fill with every note sent meanwhile.
    const sessionFound = await new Promise<boolean>((resolve, reject) => {
      const again = connect(broker!.serverUrl, { ...SERVER, clientId: `aerlune-node-${doomed.bus.node}`, clean: false, protocolVersion: 5, reconnectPeriod: 0 })
      started.push({ close: () => again.endAsync(true) })
      again.once('connect', (connack) => resolve(connack.sessionPresent))
      again.once('error', reject)
    })
    expect(sessionFound).toBe(false)
    // Retained messages come right after the subscription, before the marker.
    const heard = await listener()
    expect((await heard.settled()).filter(([t]) => t === busTopic(doomed.bus.node))).toEqual([])
  })

  it('leaves cleanly with a goodbye and no will, so the others read nothing again', async () => {
    const leaving = kinds[1].node()
    const staying = kinds[1].node()
    started.push(staying.bus)
    let resyncs = 0
    staying.local.onResync(() => resyncs++)
    await Promise.all([leaving.bus.start(), staying.bus.start()])
    const heard = await listener()
    const before = resyncs
    await leaving.bus.close()
    expect((await heard.settled()).filter(([t]) => t === busTopic(leaving.bus.node)).map(([, m]) => m)).toEqual(['{"k":"bye"}'])
    expect(resyncs).toBe(before)
  })
})
