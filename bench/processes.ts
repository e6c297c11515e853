// Every process the bench starts goes through here, so all of them stop when it ends or is
// interrupted.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { Connection } from '../src/realtime/client/connection'
import { memoryStorage } from '../src/realtime/client/storage'
import { freePort, serverArgs } from '../src/server/testing/serverProcess'
import type { SocketsToOpen, WorkerReply, WorkerRequest } from './protocol'

const root = fileURLToPath(new URL('..', import.meta.url))
const children = new Set<ChildProcess>()
let closing = false

function track(child: ChildProcess): ChildProcess {
  // A figure still running while the bench stops must not leave a new process behind.
  if (closing) child.kill('SIGKILL')
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

/** Stops every child, now and any started later; SIGKILL after a grace period. */
export async function stopAll(graceMs = 5000): Promise<void> {
  closing = true
  await Promise.all([...children].map((c) => stop(c, graceMs)))
}

export async function stop(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill(closing ? 'SIGKILL' : 'SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
  await gone
  clearTimeout(timer)
}

export interface ServerProcess {
  child: ChildProcess
  port: number
  url: string
  /** From spawn to the first good /healthz. */
  startMs: number
}

/**
 * A product server process, as `npm start` runs it, with the bench's settings. With `ready`, it
 * is up once its output shows that line too (a primary: once all its workers are).
 */
export async function startProductServer(env: Record<string, string>, profileDir?: string, ready?: RegExp): Promise<ServerProcess> {
  const port = await freePort()
  // Built before the clock starts: a start on existing data runs an existing build.
  const args = await serverArgs()
  const t0 = performance.now()
  // --cpu-prof is refused in NODE_OPTIONS, so it goes on the command line.
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []
  const child = track(
    spawn(process.execPath, [...profile, ...args], {
      cwd: root,
      stdio: ['ignore', ready ? 'pipe' : 'ignore', 'inherit'],
      env: {
        ...process.env,
        NODE_ENV: 'test',
        LOG_LEVEL: 'silent',
        MQTT_PORT: '0',
        WORKERS: '0',
        ...env,
        PORT: String(port),
      },
    }),
  )
  const shown =
    ready &&
    new Promise<void>((resolve) => {
      let out = ''
      child.stdout!.on('data', (d) => {
        out += d
        if (ready.test(out)) resolve()
      })
    })
  await healthy(port, child)
  if (shown) await Promise.race([shown, new Promise((_, reject) => child.once('exit', () => reject(new Error('the server exited'))))])
  return { child, port, url: `ws://127.0.0.1:${port}/websocket`, startMs: performance.now() - t0 }
}

// Answers anything: a process that does nothing more than listen.
const BARE_SERVER = "require('node:http').createServer((req, res) => res.end('ok')).listen(Number(process.env.PORT), '127.0.0.1')"

/**
 * Spawn to a first answer of a bare `node:http` process, in the environment the product's server
 * starts in: the floor under any start on this machine (Node's own boot, and whatever the
 * environment asks of it at each start, NODE_EXTRA_CA_CERTS say).
 */
export async function bareStartMs(): Promise<number> {
  const port = await freePort()
  const t0 = performance.now()
  const child = track(spawn(process.execPath, ['-e', BARE_SERVER], { stdio: 'ignore', env: { ...process.env, PORT: String(port) } }))
  await healthy(port, child)
  const ms = performance.now() - t0
  await stop(child)
  return ms
}

async function healthy(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * A reference server of the same run, in a process of its own: DDP answers, a broadcast, or a
 * broker with a relay (then `mqttUrl` too).
 */
export async function startRawServer(mode: 'ddp' | 'broadcast' | 'ingest'): Promise<{ child: ChildProcess; url: string; mqttUrl?: string }> {
  const child = track(fork(fileURLToPath(new URL('./rawServer.ts', import.meta.url)), [mode], { execArgv: ['--import', 'tsx'] }))
  const { port, mqttPort } = await new Promise<{ port: number; mqttPort?: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; mqttPort?: number }))
    child.once('exit', () => reject(new Error('the raw server did not start')))
  })
  return { child, url: `ws://127.0.0.1:${port}/`, mqttUrl: mqttPort ? `mqtt://127.0.0.1:${mqttPort}` : undefined }
}

/** Resident memory of a process, bytes. */
export function rss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024
}

/** CPU time of a process so far, ms (user + system). */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}

/** A load-client process. */
export class LoadWorker {
  private child = track(fork(fileURLToPath(new URL('./loadWorker.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] }))
  private seq = 0
  private waiting = new Map<number, (r: WorkerReply) => void>()

  constructor() {
    this.child.on('message', (m: WorkerReply & { seqNo: number }) => {
      this.waiting.get(m.seqNo)?.(m)
      this.waiting.delete(m.seqNo)
    })
    this.child.once('exit', () => {
      // Stopped by the bench's own end (its time limit, say), the figure should say so.
      const error = closing ? 'the load worker was stopped with the bench' : 'the load worker exited'
      for (const done of this.waiting.values()) done({ ok: false, error })
      this.waiting.clear()
    })
  }

  async ask(req: WorkerRequest): Promise<WorkerReply> {
    if (!this.child.connected) throw new Error('the load worker is gone')
    const seqNo = ++this.seq
    const reply = await new Promise<WorkerReply>((resolve) => {
      this.waiting.set(seqNo, resolve)
      this.child.send({ ...req, seqNo })
    })
    if (!reply.ok) throw new Error(`load worker: ${reply.error}`)
    return reply
  }

  stop(): Promise<void> {
    return stop(this.child)
  }
}

// The server takes at most 50 sockets from one address; the bench keeps under that.
const PER_ADDRESS = 45
let nextAddress = 0

/** Source addresses no other pool of this run uses: 127.1.1.1, 127.1.1.2, ... */
function takeAddresses(n: number): string[] {
  return Array.from({ length: n }, () => {
    const k = nextAddress++
    return `127.${1 + Math.floor(k / 254 / 254)}.${1 + (Math.floor(k / 254) % 254)}.${1 + (k % 254)}`
  })
}

/** Several load workers; each gets its share of the sockets and source addresses of its own. */
export class LoadPool {
  readonly workers: LoadWorker[]

  constructor(size: number) {
    this.workers = Array.from({ length: size }, () => new LoadWorker())
  }

  /** Opens `spec.count` sockets across the workers. */
  async open(spec: Omit<SocketsToOpen, 'localAddresses'>, perAddress = PER_ADDRESS): Promise<number> {
    const t0 = performance.now()
    const n = this.workers.length
    await Promise.all(
      this.workers.map((w, i) => {
        const count = Math.floor(spec.count / n) + (i < spec.count % n ? 1 : 0)
        const localAddresses = takeAddresses(Math.ceil(count / perAddress))
        return count ? w.ask({ cmd: 'open', spec: { ...spec, count, localAddresses } }) : undefined
      }),
    )
    return performance.now() - t0
  }

  all(req: WorkerRequest): Promise<WorkerReply[]> {
    return Promise.all(this.workers.map((w) => w.ask(req)))
  }

  async close(): Promise<void> {
    await this.all({ cmd: 'close' }).catch(() => {})
    await Promise.all(this.workers.map((w) => w.stop()))
  }
}

/** The app's own client, for the few set-up calls the bench makes from this process. */
export async function appClient(url: string): Promise<Connection & { token(): string }> {
  const storage = memoryStorage()
  // An address of its own: the server limits sockets and sign-in tries per address.
  const [localAddress] = takeAddresses(1)
  class FromAddress extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols, { localAddress })
    }
  }
  const c = new Connection(url, { WebSocket: FromAddress, storage, tokenKey: 't' })
  return Object.assign(c, { token: () => storage.getItem('t') ?? '' })
}

/** Accounts for the load: made with the development method, signed in once each for a token. */
export async function makeAccounts(url: string, count: number, offset: number, signIn = true): Promise<{ username: string; password: string; token: string; userId: string }[]> {
  const out: { username: string; password: string; token: string; userId: string }[] = []
  // Within the server's 50 sockets from one address.
  const batch = 40
  for (let start = 0; start < count; start += batch) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(batch, count - start) }, async (_, k) => {
          const i = offset + start + k
          const username = `138${String(i).padStart(8, '0')}`
          // The bench's own throwaway accounts on a scratch database.
          const password = `bench${i}pass`
          const c = await appClient(url)
          await c.callAsync('dev.addAccount', { username, password })
          const userId = signIn ? await c.loginWithPassword(username, password) : ''
          const token = c.token()
          c.disconnect()
          return { username, password, token, userId }
        }),
      )),
    )
  }
  return out
}
