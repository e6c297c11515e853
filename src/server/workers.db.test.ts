/*
 * Runs the real server as a primary with two worker processes, against a scratch PostgreSQL
 * database and a Mosquitto broker of its own. The setup learns the port from the primary's output,
 * which is gathered in `out` and read again by later checks. The first test finds clients on
 * different workers and sends a write from one to the other; the second kills a worker and then
 * stops the primary, so it has to run last.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Connection } from '../realtime/client/connection'
import { memoryStorage } from '../realtime/client/storage'
import { eventually, until } from './testing/fixtures'
import { findMosquitto, startMosquitto, type Mosquitto } from './testing/mosquitto'
import { freePort, scratchDatabase, serverArgs } from './testing/serverProcess'

const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined
const mosquitto = findMosquitto()
// Which worker holds a socket is read from the kernel's socket table.
const hasSs = spawnSync('ss', ['-V']).status === 0
const root = fileURLToPath(new URL('../..', import.meta.url))
const SERVER_USER = 'aerlune-server'

/** The server process that holds the server side of a client's socket: which worker took it. */
function workerOf(port: number, socket: WebSocket): number | undefined {
  // `_socket` is an internal field of `ws`; the client's local port is what tells this connection
  // from the others.
  const local = (socket as unknown as { _socket: { localPort: number } })._socket.localPort
  // Both ends are on this machine. Filtering on the server's port as source picks the server's
  // end; the client's end has the ports the other way round.
  const out = spawnSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} and dport = :${local} )`], { encoding: 'utf8' }).stdout
  const pid = /pid=(\d+)/.exec(out)?.[1]
  return pid ? Number(pid) : undefined
}

describe.skipIf(!pgUrl || !mosquitto || !hasSs)('WORKERS=2: two worker processes on one port', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>
  let broker: Mosquitto
  let primary: ChildProcess
  let exited: Promise<number | null>
  let out = ''
  let port = 0
  const clients: Connection[] = []

  // Pids in the order the workers came up. `out` only grows, so a dead worker's pid stays in the
  // list.
  const workerPids = () => [...out.matchAll(/worker (\d+) listening/g)].map((m) => Number(m[1]))
  // The primary's output comes from another process, which nothing here can watch: it is polled.
  const waitFor = async (check: () => boolean, ms = 30_000) => eventually(check, ms)

  beforeAll(async () => {
    scratch = await scratchDatabase(pgUrl!, `aerlune_workers_${process.pid}`)
    const password = randomBytes(18).toString('base64url')
    broker = await startMosquitto(mosquitto!, await freePort(), { [SERVER_USER]: password })
    // Standard output is piped because the port and the pids are read from it. `PORT` 0 lets the
    // system choose a free port.
    primary = spawn(process.execPath, await serverArgs(), {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: 'test',
        LOG_LEVEL: 'silent',
        PORT: '0',
        WORKERS: '2',
        DATABASE_URL: scratch.url,
        MQTT_URL: broker.serverUrl,
        MQTT_USERNAME: SERVER_USER,
        MQTT_PASSWORD: password,
        MQTT_DEVICE_KEY: 'fleet-key-of-the-workers-test',
      },
    })
    // Listens from the start, so an early exit is not missed by the test that awaits it later.
    exited = new Promise((resolve) => primary.once('exit', resolve))
    primary.stdout!.on('data', (d) => (out += d))
    await waitFor(() => /2 workers listening on port \d+/.test(out))
    port = Number(/2 workers listening on port (\d+)/.exec(out)![1])
  }, 120_000)

  afterAll(async () => {
    // The optional calls below let cleanup run when the setup failed halfway. The database is
    // dropped last, after the processes that use it.
    for (const c of clients) c.disconnect()
    primary?.kill('SIGKILL')
    await broker?.stop()
    await scratch?.drop()
  })

  /** An app client, with the worker that took its socket. */
  async function client(): Promise<{ c: Connection; pid: number }> {
    // `Connection` opens its socket itself, so a subclass is handed in to catch the instance.
    let socket: WebSocket | undefined
    class Tracked extends WebSocket {
      constructor(address: string, protocols?: string | string[]) {
        super(address, protocols)
        socket = this
      }
    }
    const c = new Connection(`ws://127.0.0.1:${port}/websocket`, { WebSocket: Tracked, storage: memoryStorage() })
    clients.push(c)
    // `ss` is asked for established connections only, so the client must be connected before its
    // worker is looked up.
    await until(() => c.status() === 'connected', 10_000)
    return { c, pid: workerOf(port, socket!)! }
  }

  it('both answer on the one port, and a write through one reaches a subscriber on the other', async () => {
    const phone = '13700000001'
    const first = await client()
    await first.c.callAsync('dev.addAccount', { username: phone, password: 'pass_1234' })
    // New sockets go to the workers in turn; a few are enough to meet the other one.
    let other = await client()
    for (let i = 0; i < 5 && other.pid === first.pid; i++) other = await client()
    expect(workerPids()).toEqual(expect.arrayContaining([first.pid, other.pid]))
    expect(other.pid).not.toBe(first.pid)

    await first.c.loginWithPassword(phone, 'pass_1234')
    await other.c.loginWithPassword(phone, 'pass_1234')
    // The subscription must be ready before the write; otherwise the new nickname could arrive
    // with the initial data and prove nothing about the path between workers.
    await other.c.subscribe('userList.currentUserInfo').whenReady()
    await first.c.callAsync('userInfo.updateUserInfo', { nickname: '丙' })
    await until(() => other.c.collection('userList').findOne()?.nickname === '丙', 10_000)
  }, 60_000)

  it('starts another worker when one dies, and a SIGTERM stops the workers and then itself', async () => {
    const [dead, alive] = workerPids()
    // Both workers are up and none has failed in a row, so the primary starts the replacement
    // without delay.
    process.kill(dead, 'SIGKILL')
    // Two original lines and one for the replacement make three.
    await waitFor(() => workerPids().length === 3)
    const replacement = workerPids()[2]
    expect([dead, alive]).not.toContain(replacement)
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).ok).toBe(true)

    primary.kill('SIGTERM')
    // Exit code 0 needs every worker to close with 0 after the signal. The killed worker does not
    // count, as its exit came before the stop.
    expect(await exited).toBe(0)
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
    // process is gone.
    for (const pid of [alive, replacement]) expect(() => process.kill(pid, 0)).toThrow()
  }, 60_000)
})
