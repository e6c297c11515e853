// Test-only: a throw-away Mosquitto with a password file and the ACL of the README.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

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
  url: string
  port: number
  /** On a test host: its Unix socket, which any network namespace reaches. */
  socket?: string
  /** Kills the broker (as a crash would) and starts it again on the same port. */
  restart(): Promise<void>
  stop(): Promise<void>
}

function waitForPort(port: number | string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = typeof port === 'string' ? connect(port) : connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > end) reject(new Error('mosquitto did not start'))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

export interface MosquittoHostOptions {
  /** The command prefix that runs it on a test host of its own (a network namespace). */
  exec?: string[]
  /** The address it listens on there; it listens on a Unix socket too. */
  address?: string
}

/** Starts Mosquitto on `port` with these users ("name:password"); the password file is hashed by mosquitto_passwd. */
export async function startMosquitto(binary: string, port: number, users: Record<string, string>, host: MosquittoHostOptions = {}): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'aerlune-mosquitto-'))
  // The broker drops root for its own user, which must read these files.
  chmodSync(dir, 0o755)
  const passwd = join(dir, 'passwd')
  writeFileSync(passwd, Object.entries(users).map(([u, p]) => `${u}:${p}\n`).join(''), { mode: 0o644 })
  const tool = ['/usr/bin/mosquitto_passwd', '/usr/local/bin/mosquitto_passwd'].find((p) => existsSync(p)) ?? 'mosquitto_passwd'
  // Hashed in place: no password on a command line.
  if (spawnSync(tool, ['-U', passwd]).status !== 0) throw new Error('mosquitto_passwd failed')
  chmodSync(passwd, 0o644)
  writeFileSync(join(dir, 'acl'), MOSQUITTO_ACL, { mode: 0o644 })
  const conf = join(dir, 'mosquitto.conf')
  const address = host.address ?? '127.0.0.1'
  const socket = host.exec ? join(dir, 'run', 'mqtt.sock') : undefined
  if (socket) {
    // Bound after the broker has dropped root for its own user.
    mkdirSync(join(dir, 'run'))
    chmodSync(join(dir, 'run'), 0o777)
  }
  writeFileSync(
    conf,
    [`listener ${port} ${address}`, ...(socket ? [`listener 0 ${socket}`] : []), 'allow_anonymous false', `password_file ${passwd}`, `acl_file ${join(dir, 'acl')}`, 'persistence false', 'log_dest none', ''].join('\n'),
    { mode: 0o644 },
  )
  let child: ChildProcess
  const run = async () => {
    const [cmd, ...args] = [...(host.exec ?? []), binary, '-c', conf]
    child = spawn(cmd, args, { stdio: 'ignore' })
    await waitForPort(socket ?? port)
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
