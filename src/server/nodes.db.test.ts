import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Connection } from '../realtime/client/connection'
import { memoryStorage } from '../realtime/client/storage'
import { deviceCredential } from './deviceLink/credentials'
import { wireId } from './deviceLink/protocol'
import { SimPurifier } from './deviceLink/simulator/purifier'
import { findMosquitto, startMosquitto, type Mosquitto } from './testing/mosquitto'
import { freePort, scratchDatabase, startServerProcess, stopServerProcess } from './testing/serverProcess'
import { until } from './testing/fixtures'

// Two server processes on one PostgreSQL database and one broker, as two nodes behind a load balancer.
const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined
const binary = findMosquitto()
const FLEET_KEY = 'fleet-key-of-the-two-node-tests'
const SERVER = { username: 'aerlune-server', password: 'server-password-of-the-two-nodes' }
const PURIFIER = 'C8:00:00:00:0A:01'

describe.skipIf(!pgUrl || !binary)('two nodes on one database and one broker', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>
  let broker: Mosquitto
  let nodes: Awaited<ReturnType<typeof startServerProcess>>[] = []
  const clients: Connection[] = []
  const client = (url: string) => {
    const c = new Connection(url, { WebSocket, storage: memoryStorage() })
    clients.push(c)
    return c
  }
  let purifier: SimPurifier | undefined

  beforeAll(async () => {
    scratch = await scratchDatabase(pgUrl!, `aerlune_nodes_${process.pid}`)
    broker = await startMosquitto(binary!, await freePort(), {
      [SERVER.username]: SERVER.password,
      [wireId(PURIFIER)]: deviceCredential(FLEET_KEY, PURIFIER).password,
    })
    const env = { DATABASE_URL: scratch.url, MQTT_URL: broker.serverUrl, MQTT_USERNAME: SERVER.username, MQTT_PASSWORD: SERVER.password, MQTT_DEVICE_KEY: FLEET_KEY }
    nodes = await Promise.all([0, 1].map(() => startServerProcess(env)))
  }, 120_000)
  afterAll(async () => {
    for (const c of clients) c.disconnect()
    await purifier?.stop()
    await Promise.all(nodes.map((n) => stopServerProcess(n.child)))
    await broker?.stop()
    await scratch?.drop()
  })

  async function signedIn(url: string, phone: string) {
    const c = client(url)
    await c.loginWithPassword(phone, 'pass_1234')
    return c
  }

  it('brings a write on one node to a subscriber on the other, over the broker, also across a lost broker', async () => {
    const [a, b] = nodes
    const phone = '13600000001'
    await client(a.url).callAsync('dev.addAccount', { username: phone, password: 'pass_1234' })
    const writer = await signedIn(a.url, phone)
    const reader = await signedIn(b.url, phone)
    await reader.subscribe('userList.currentUserInfo').whenReady()
    const nickname = () => reader.collection('userList').findOne()?.nickname

    await writer.callAsync('userInfo.updateUserInfo', { nickname: '甲' })
    await until(() => nickname() === '甲', 5000)
    // Nodes that share a broker note their writes there: none listens on the database, so no
    // commit waits for the database's one lock of notifying commits.
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity where application_name = 'aerlune-listener' and datname = ${scratch.name}`.execute(scratch.admin)
    expect(rows[0].n).toBe(0)

    // Every node's broker connection is cut; a write lands before they are back (they retry each second).
    await broker.restart()
    await writer.callAsync('userInfo.updateUserInfo', { nickname: '乙' })
    await until(() => nickname() === '乙', 10_000)
  }, 60_000)

  it('confirms commands taken by one node whichever node applied the purifier’s report', async () => {
    const [a, b] = nodes
    const phone = '13600000002'
    await client(a.url).callAsync('dev.addAccount', { username: phone, password: 'pass_1234' })
    // The factory paired the module; the phone binds while the module is still joining the network.
    const factory = new pg.Client({ connectionString: scratch.url })
    await factory.connect()
    await factory.query(
      `insert into "devicePairing" ("_id", "uniqueId", "sn", "createdAt", "updatedAt", "isDeleted") values ('PAIRINGOFTWONODES', $1, 'SN-TWO-NODES', now(), now(), false)`,
      [PURIFIER],
    )
    await factory.end()
    const phoneA = await signedIn(a.url, phone)
    const bound = phoneA.callAsync('device.bindDevice', { uniqueId: PURIFIER, sn: 'SN-TWO-NODES' })
    purifier = new SimPurifier({
      url: broker.url,
      uniqueId: PURIFIER,
      sn: 'SN-TWO-NODES',
      provisioned: true,
      password: deviceCredential(FLEET_KEY, PURIFIER).password,
      intervalMs: 600_000,
      still: true,
      commandDelayMs: 10,
      state: { switch: true, wind: 'low', sleep: false },
    })
    purifier.start()
    await bound
    const phoneB = await signedIn(b.url, phone)
    await phoneB.subscribe('userDeviceList.currentUser').whenReady()
    const seenOnB = () => phoneB.collection('deviceInstance').findOne({ uniqueId: PURIFIER })

    // The broker hands the shared reports to the two nodes in turn, so of these four confirming
    // reports node B applies some: node A must hear of them through the database.
    // Each command from a phone of its own on node A: a connection may send two a second.
    for (const wind of ['high', 'middle', 'low', 'strong'] as const) {
      const sender = await signedIn(a.url, phone)
      await sender.callAsync('deviceInstance.updateInstance', { uniqueId: PURIFIER, wind })
      await until(() => seenOnB()?.wind === wind, 5000)
    }
  }, 60_000)

  it('holds the failed sign-ins of one user name as one count across the nodes', async () => {
    const [a, b] = nodes
    const phone = '13600000003'
    await client(a.url).callAsync('dev.addAccount', { username: phone, password: 'pass_1234' })
    // Ten wrong tries, five a node, each on a fresh connection (a connection may try five times in ten seconds).
    for (let i = 0; i < 10; i++) {
      await expect(client(nodes[i % 2].url).loginWithPassword(phone, 'wrong_1234')).rejects.toMatchObject({ error: 403 })
    }
    for (const node of [a, b]) {
      await expect(client(node.url).loginWithPassword(phone, 'pass_1234')).rejects.toMatchObject({ reason: '操作过于频繁...' })
    }
  }, 60_000)
})
