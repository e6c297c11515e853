import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './serverProcess'

/** Where the PostgreSQL server programs are: on PATH, or Debian's versioned folder. */
export function findPostgresBin(): string | undefined {
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim()
  if (which) {
    const dir = execFileSync('sh', ['-c', 'dirname "$(readlink -f "$(command -v pg_ctl)")"'], { encoding: 'utf8' }).trim()
    if (existsSync(join(dir, 'initdb'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin')
  return undefined
}

export interface PostgresHostOptions {
  /** The command prefix that runs it on a test host of its own (a network namespace). */
  exec?: string[]
  /** The address it listens on there, with the network whose clients it trusts. */
  listen?: { address: string; trust: string }
}

/**
 * A throw-away PostgreSQL server of a test's own, which the test may stop and start: the server
 * refuses to run as root, so it runs as `postgres` then. `socketUrl` reaches it through its
 * Unix socket, from any network namespace.
 */
export async function throwAwayPostgres(bin: string, host: PostgresHostOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'aerlune-pg-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })))
  const command = (program: string, args: string[]) => [...(host.exec ?? []), ...(asRoot ? ['runuser', '-u', 'postgres', '--'] : []), join(bin, program), ...args]
  const run = (program: string, args: string[]) => {
    const [cmd, ...all] = command(program, args)
    execFileSync(cmd, all, { stdio: 'ignore' })
  }
  // Starts and stops run beside the test's own servers: waiting for pg_ctl must not stop their
  // event loop, which a server's broker and clients would take for a hung node.
  const runAside = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [cmd, ...all] = command(program, args)
      execFile(cmd, all, (err) => (err ? reject(err) : resolve()))
    })
  let port = host.listen ? 5432 : await freePort()
  const address = host.listen?.address ?? '127.0.0.1'
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-locale'])
  if (host.listen) appendFileSync(join(data, 'pg_hba.conf'), `host all all ${host.listen.trust} trust\n`)
  const startArgs = () => ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-c listen_addresses=${address} -p ${port} -k ${dir} -c fsync=off`, 'start']
  const start = () => runAside('pg_ctl', startArgs())
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop']
  const stop = () => runAside('pg_ctl', stopArgs)
  // The free port can be taken again between the probe and the start on a busy machine.
  for (let attempt = 1; ; attempt++) {
    try {
      await start()
      break
    } catch (err) {
      if (attempt === 3) {
        const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').slice(-2000) : ''
        throw new Error(`${(err as Error).message}\n${log}`, { cause: err })
      }
      port = await freePort()
    }
  }
  /** Kills the server as a crash would (SIGKILL to the postmaster), leaving its data as it was. */
  const kill = () => {
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    process.kill(pid, 'SIGKILL')
  }
  /** Starts again after a kill: the killed server's backends take a moment to notice and go. */
  const restart = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await start()
      } catch (err) {
        if (attempt === 20) throw err
        await new Promise((r) => setTimeout(r, 250))
      }
    }
  }
  return {
    get url() {
      return `postgres://postgres@${address}:${port}/postgres`
    },
    get socketUrl() {
      return `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${port}`
    },
    start,
    stop,
    kill,
    restart,
    remove() {
      try {
        run('pg_ctl', stopArgs)
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
