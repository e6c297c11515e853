import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import { buildServerIfStale, serverEntry } from '../../../scripts/build-server.mjs'

const root = fileURLToPath(new URL('../../..', import.meta.url))

/** The arguments of `node` that run the server as `npm start` does: the built bundle, built first when stale. */
export async function serverArgs(): Promise<string[]> {
  await buildServerIfStale()
  return [serverEntry]
}

/** A loopback port that nothing listens on, for a server a test starts. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = belowEphemeral()
    if (port === undefined) break
    if (await canListen(port)) return port
  }
  return listenOn(0)
}

/**
 * A port under the kernel's range for outgoing connections: a test that stops a server and
 * starts it again on its port would otherwise find it taken by some other test's client now and
 * then, on a busy machine.
 */
function belowEphemeral(): number | undefined {
  let low = 32768
  try {
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0])
  } catch {
    // not Linux: the usual range
  }
  const from = Math.max(1024, low - 12_000)
  return low - from < 1000 ? undefined : from + Math.floor(Math.random() * (low - from))
}

function listenOn(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(port, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
    probe.once('error', reject)
  })
}

const canListen = (port: number) =>
  listenOn(port).then(
    () => true,
    () => false,
  )

/** Where a server process runs other than here: a test host of its own (a network namespace). */
export interface ServerHost {
  /** The command prefix that runs a program there. */
  exec: string[]
  /** A loopback port here that reaches the host's `port`. */
  expose(port: number): Promise<number>
  /** A file for the server's output, which is dropped without it. */
  log?: string
}

/**
 * A real server process, as `npm start` runs it, on a free port; resolves once it answers. On
 * a host of its own, `port` and `url` are the loopback ones here that reach it.
 */
/** Connections a test server's pool may open: the suite runs many beside each other. */
export const TEST_POOL = 4

export async function startServerProcess(env: Record<string, string>, host?: ServerHost): Promise<{ port: number; child: ChildProcess; url: string }> {
  const serverPort = await freePort()
  const [command, ...args] = [...(host?.exec ?? []), process.execPath, ...(await serverArgs())]
  const log = host?.log ? openSync(host.log, 'a') : 'ignore'
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'silent',
      SMS_ADDRESS_HOURLY: '1000',
      SMS_CONNECTION_HOURLY: '1000',
      // Each process its own embedded broker, on a port of its own.
      MQTT_PORT: '0',
      // One process a node unless a test asks for workers.
      WORKERS: '0',
      // Many test servers share one PostgreSQL and its limit of 100 connections.
      DATABASE_POOL: String(TEST_POOL),
      ...env,
      PORT: String(serverPort),
    },
  })
  if (typeof log === 'number') closeSync(log)
  const port = host ? await host.expose(serverPort) : serverPort
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return { port, child, url: `ws://127.0.0.1:${port}/websocket` }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** An operator script (`scripts/<name>.ts`) run as the operator runs it: its exit code and what it printed. */
export async function runScript(name: string, env: Record<string, string>, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const { execFile } = await import('node:child_process')
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', `scripts/${name}.ts`, ...args],
      { cwd: root, env: { ...process.env, DATABASE_URL: '', ...env }, timeout: 60_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
    )
  })
}

/** Stops a server process, by a signal of choice, and waits for it to be gone. */
export async function stopServerProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill(signal)
  await gone
}

/** A database of a test's own on the PostgreSQL server of `url`; gives its address and how to drop it. */
export async function scratchDatabase(url: string, name: string) {
  const { Kysely: KyselyClass, PostgresDialect } = await import('kysely')
  const pg = await import('pg')
  const admin: Kysely<any> = new KyselyClass({ dialect: new PostgresDialect({ pool: new pg.default.Pool({ connectionString: url, max: 1 }) }) })
  await sql`drop database if exists ${sql.id(name)}`.execute(admin)
  await sql`create database ${sql.id(name)}`.execute(admin)
  const target = new URL(url)
  target.pathname = `/${name}`
  return {
    url: target.toString(),
    name,
    admin,
    async drop() {
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin)
      await admin.destroy()
    },
  }
}
