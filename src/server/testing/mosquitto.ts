// Test-only: a throw-away Mosquitto with a password file and the ACL of the README.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './serverProcess'

/** Debian keeps the broker in /usr/sbin, off a normal user's PATH. */
export function findMosquitto(): string | undefined {
  const candidates = [process.env.MOSQUITTO_PATH, '/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto']
  for (const c of candidates) if (c && existsSync(c)) return c
  const which = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' })
  return which.status === 0 ? which.stdout.trim() : undefined
}

export const MOSQUITTO_ACL = `user aerlune-server
topic readwrite aerlune/#

pattern write aerlune/%u/state
pattern write aerlune/%u/status
pattern read aerlune/%u/command
`

export interface Mosquitto {
  /** The purifiers' listener: a client's id is its user name there, so none can push another out. */
  url: string
  port: number
  /** The server nodes' listener (private in production): nodes share one user name under ids of their own. */
  serverUrl: string
  /** On a test host: the purifiers' listener on a Unix socket, which any network namespace reaches. */
  socket?: string
  /** Kills the broker (as a crash would) and starts it again on the same port. */
  restart(): Promise<void>
  stop(): Promise<void>
}

/** Resolves once `port` answers; fails at once if the broker exits first, with what it said. */
function waitForPort(port: number | string, child: ChildProcess, said: () => string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`mosquitto exited (${child.exitCode ?? child.signalCode}): ${said()}`))
      const socket = typeof port === 'string' ? connect(port) : connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > end) reject(new Error(`mosquitto did not start: ${said()}`))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

/** Server users are named as the server's default user is; the rest are purifiers. */
const isServerUser = (name: string) => name.startsWith('aerlune-server')

/** A hashed password file of these users ("name:password"), hashed in place by mosquitto_passwd: no password on a command line. */
function passwordFile(path: string, users: [string, string][]): void {
  writeFileSync(path, users.map(([u, p]) => `${u}:${p}\n`).join(''), { mode: 0o644 })
  const tool = ['/usr/bin/mosquitto_passwd', '/usr/local/bin/mosquitto_passwd'].find((p) => existsSync(p)) ?? 'mosquitto_passwd'
  if (users.length && spawnSync(tool, ['-U', path]).status !== 0) throw new Error('mosquitto_passwd failed')
  chmodSync(path, 0o644)
}

/**
 * Starts Mosquitto with the README's two listeners: the purifiers' on `port` (every user given, one
 * session per user name) and the server nodes' on a port of its own (the server users only).
 */
export interface MosquittoHostOptions {
  /** The command prefix that runs it on a test host of its own (a network namespace). */
  exec?: string[]
  /** The address it listens on there; the purifiers' listener is on a Unix socket too. */
  address?: string
}

export async function startMosquitto(binary: string, port: number, users: Record<string, string>, host: MosquittoHostOptions = {}): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'aerlune-mosquitto-'))
  // The broker drops root for its own user, which must read these files.
  chmodSync(dir, 0o755)
  const all = Object.entries(users)
  passwordFile(join(dir, 'passwd'), all)
  passwordFile(
    join(dir, 'server.passwd'),
    all.filter(([u]) => isServerUser(u)),
  )
  writeFileSync(join(dir, 'acl'), MOSQUITTO_ACL, { mode: 0o644 })
  // A host of its own has every port free.
  const serverPort = host.exec ? port + 1 : await freePort()
  const address = host.address ?? '127.0.0.1'
  const socket = host.exec ? join(dir, 'run', 'mqtt.sock') : undefined
  if (socket) {
    // Bound after the broker has dropped root for its own user.
    mkdirSync(join(dir, 'run'))
    chmodSync(join(dir, 'run'), 0o777)
  }
  const purifierListener = ['allow_anonymous false', 'use_username_as_clientid true', `password_file ${join(dir, 'passwd')}`, `acl_file ${join(dir, 'acl')}`]
  const conf = join(dir, 'mosquitto.conf')
  writeFileSync(
    conf,
    [
      'per_listener_settings true',
      `listener ${port} ${address}`,
      ...purifierListener,
      `listener ${serverPort} ${address}`,
      'allow_anonymous false',
      `password_file ${join(dir, 'server.passwd')}`,
      `acl_file ${join(dir, 'acl')}`,
      // Opened last: once it answers, the others listen.
      ...(socket ? [`listener 0 ${socket}`, ...purifierListener] : []),
      'persistence false',
      // Errors only, to tell why a start failed.
      'log_dest stderr',
      'log_type error',
      'max_packet_size 65536',
      'max_queued_messages 10000',
      '',
    ].join('\n'),
    { mode: 0o644 },
  )
  let child: ChildProcess
  const run = async () => {
    const [cmd, ...args] = [...(host.exec ?? []), binary, '-c', conf]
    child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let said = ''
    child.stderr!.on('data', (chunk) => void (said = (said + String(chunk)).slice(-2000)))
    const started = (p: number | string) => waitForPort(p, child, () => said.trim())
    if (socket) return started(socket)
    await started(port)
    await started(serverPort)
  }
  const kill = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise((resolve) => child.once('exit', resolve))
    child.kill(signal)
    await gone
  }
  await run()
  return {
    url: `mqtt://${address}:${port}`,
    port,
    serverUrl: `mqtt://${address}:${serverPort}`,
    socket,
    async restart() {
      await kill('SIGKILL')
      await run()
    },
    async stop() {
      await kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
