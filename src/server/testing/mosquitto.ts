// Test-only: a throw-away Mosquitto with a password file and the ACL of the README.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
  /** Kills the broker (as a crash would) and starts it again on the same port. */
  restart(): Promise<void>
  stop(): Promise<void>
}

function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1')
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

/** Starts Mosquitto on `port` with these users ("name:password"); the password file is hashed by mosquitto_passwd. */
export async function startMosquitto(binary: string, port: number, users: Record<string, string>): Promise<Mosquitto> {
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
  writeFileSync(
    conf,
    [`listener ${port} 127.0.0.1`, 'allow_anonymous false', `password_file ${passwd}`, `acl_file ${join(dir, 'acl')}`, 'persistence false', 'log_dest none', 'max_packet_size 65536', 'max_queued_messages 10000', ''].join('\n'),
    { mode: 0o644 },
  )
  let child: ChildProcess
  const run = async () => {
    child = spawn(binary, ['-c', conf], { stdio: 'ignore' })
    await waitForPort(port)
  }
  const kill = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise((resolve) => child.once('exit', resolve))
    child.kill(signal)
    await gone
  }
  await run()
  return {
    url: `mqtt://127.0.0.1:${port}`,
    port,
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
