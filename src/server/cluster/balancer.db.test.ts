/*
 * Runs the per-address limits end to end, through nginx and two server processes that share a
 * database and a broker. `socketFrom` picks a loopback source address; nginx hashes it to choose
 * the node and appends it to the forwarded hops, and the node counts by it. The counts outlive a
 * single test, so each test uses source addresses of its own.
 */
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { ddpSocket } from '../testing/ddpSocket'
import { findMosquitto, startMosquitto, type Mosquitto } from '../testing/mosquitto'
import { freePort, scratchDatabase, startServerProcess, stopServerProcess } from '../testing/serverProcess'
import { findNginx, startBalancer, type Balancer } from './balancer'

// Two nodes behind nginx as `npm run cluster` starts them: every socket reaches a node from the
// balancer's address, and the per-address limits must still count each client by its own.
const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined
const mosquitto = findMosquitto()
const nginx = findNginx()
const SERVER = { username: 'aerlune-server', password: 'server-password-of-the-balancer-test' }

/** Established sockets a node holds (from the balancer). */
function established(port: number): number {
  // Both ends of a connection are on this machine; filtering by source port counts the node's end
  // alone.
  const out = spawnSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' })
  return out.stdout.split('\n').filter(Boolean).length
}

describe.skipIf(!pgUrl || !mosquitto || !nginx)('two nodes behind the load balancer', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>
  let broker: Mosquitto
  let nodes: Awaited<ReturnType<typeof startServerProcess>>[] = []
  let balancer: Balancer
  let url: string
  const sockets: WebSocket[] = []

  beforeAll(async () => {
    scratch = await scratchDatabase(pgUrl!, `aerlune_balancer_${process.pid}`)
    broker = await startMosquitto(mosquitto!, await freePort(), { [SERVER.username]: SERVER.password })
    const env = {
      DATABASE_URL: scratch.url,
      MQTT_URL: broker.serverUrl,
      MQTT_USERNAME: SERVER.username,
      MQTT_PASSWORD: SERVER.password,
      MQTT_DEVICE_KEY: 'fleet-key-of-the-balancer-test',
      TRUST_PROXY: '127.0.0.1',
      CONNECTIONS_PER_ADDRESS: '3',
      SMS_ADDRESS_HOURLY: '2',
    }
    nodes = await Promise.all([0, 1].map(() => startServerProcess(env)))
    const port = await freePort()
    balancer = await startBalancer(nginx!, { listen: [`127.0.0.1:${port}`], nodes: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })), workers: 1 })
    url = `ws://127.0.0.1:${port}/websocket`
  }, 120_000)
  afterAll(async () => {
    for (const ws of sockets) ws.terminate()
    await balancer?.stop()
    await Promise.all(nodes.map((n) => stopServerProcess(n.child)))
    await broker?.stop()
    await scratch?.drop()
  })

  let made = 0
  /** A realtime socket from a loopback source address, with a hop of its own making; undefined when refused. */
  async function socketFrom(client: string) {
    // The remainder keeps the last byte below 250. A node that believed these changing hops would
    // count each socket under another address, and no cap would be reached.
    const s = await ddpSocket(url, { localAddress: client, headers: { 'x-forwarded-for': `198.51.100.${++made % 250}` } })
    if (s) sockets.push(s.ws)
    return s
  }

  it('spreads clients over both nodes', async () => {
    const opened = await Promise.all(Array.from({ length: 16 }, (_, i) => socketFrom(`127.0.0.${2 + i}`)))
    expect(opened.every(Boolean)).toBe(true)
    const held = nodes.map((n) => established(n.port))
    expect(held[0] + held[1]).toBeGreaterThanOrEqual(16)
    // The hash depends on the nodes' ports, which can change between runs, so an uneven split
    // passes and only an empty node fails.
    expect(Math.min(...held)).toBeGreaterThan(0)
    for (const s of opened) s?.ws.close()
  })

  it('holds the sockets of one client to its cap, whatever hop it makes up, and lets another in', async () => {
    // All five hash to one node, whose count refuses two. Split 3 and 2 over both nodes, none
    // would exceed the cap of 3.
    const mine = await Promise.all(Array.from({ length: 5 }, () => socketFrom('127.0.0.40')))
    expect(mine.filter(Boolean)).toHaveLength(3)
    const other = await socketFrom('127.0.0.41')
    expect(other).toBeDefined()
    for (const s of [...mine, other]) s?.ws.close()
  })

  it('counts texts by the client across its sockets, and another client still gets one', async () => {
    const answers = []
    // A new number each time leaves the address as what the three tries share. The third exceeds
    // the hourly 2 although each socket closes before the next opens.
    for (let i = 0; i < 3; i++) {
      const s = (await socketFrom('127.0.0.50'))!
      answers.push((await s.call('sms.sendCode', { phone: `1390000200${i}` })).error?.error)
      s.ws.close()
    }
    expect(answers).toEqual([undefined, undefined, 'too-many-requests'])
    const other = (await socketFrom('127.0.0.51'))!
    expect((await other.call('sms.sendCode', { phone: '13900002009' })).error).toBeUndefined()
    other.ws.close()
  })
})
