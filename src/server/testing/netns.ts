// Test-only: hosts of a test's own, each a network namespace on one bridge, with partitions
// between them made by nftables. Nothing gets an address or a route outside these namespaces:
// the test reaches a host through a Unix socket forwarded to loopback (see netnsForward.mjs).
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const IP = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'].find((p) => existsSync(p)) ?? 'ip'
const NFT = ['/usr/sbin/nft', '/sbin/nft', '/usr/bin/nft'].find((p) => existsSync(p)) ?? 'nft'
const forwarder = fileURLToPath(new URL('./netnsForward.mjs', import.meta.url))
// The subnet lives only on the test's own bridge, in a namespace with no way out.
const SUBNET = '10.88.0'

/** Why namespaces cannot be made here, or undefined when they can: tried, not guessed. */
export function netnsRefusal(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root'
  const probe = `aerlune-probe-${process.pid}`
  const made = spawnSync(IP, ['netns', 'add', probe], { encoding: 'utf8' })
  if (made.status !== 0) return `ip netns add failed: ${(made.stderr || made.error?.message || '').trim()}`
  try {
    const nft = spawnSync(IP, ['netns', 'exec', probe, NFT, 'list', 'tables'], { encoding: 'utf8' })
    if (nft.status !== 0) return `nft does not run: ${(nft.stderr || nft.error?.message || '').trim()}`
  } finally {
    spawnSync(IP, ['netns', 'del', probe])
  }
  return undefined
}

export interface Host {
  name: string
  ns: string
  address: string
  /** The command prefix that runs a program on this host. */
  exec: string[]
}

const run = (args: string[], input?: string) => execFileSync(args[0], args.slice(1), { input, stdio: ['pipe', 'ignore', 'pipe'] })

/**
 * Hosts `names` on one bridge, each with an nftables set of the addresses it is cut off from.
 * `remove()` ends every process on them and deletes the namespaces, also after a failed test;
 * a process that exits without it still deletes them on its way out.
 */
export function testNetwork(names: string[]) {
  const prefix = `aerlune-${process.pid}-${Math.random().toString(36).slice(2, 6)}`
  const lan = `${prefix}-lan`
  const dir = mkdtempSync(join(tmpdir(), 'aerlune-net-'))
  const made: string[] = []
  const children = new Set<ChildProcess>()
  const closers = new Set<() => void>()
  const hosts = new Map<string, Host>()

  const deleteAll = () => {
    for (const ns of made) {
      // Everything still running in a namespace was started there by this test.
      const pids = spawnSync(IP, ['netns', 'pids', ns], { encoding: 'utf8' }).stdout?.split(/\s+/).filter(Boolean) ?? []
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL')
        } catch {
          // gone already
        }
      }
      spawnSync(IP, ['netns', 'del', ns])
    }
    made.length = 0
    rmSync(dir, { recursive: true, force: true })
  }
  // A run stopped from outside (a time-out, ^C) still leaves no namespace behind.
  const onSignal = (signal: NodeJS.Signals) => {
    deleteAll()
    process.kill(process.pid, signal)
  }
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
  const forget = () => {
    process.off('exit', deleteAll)
    for (const signal of signals) process.off(signal, onSignal)
  }
  process.once('exit', deleteAll)
  for (const signal of signals) process.once(signal, onSignal)

  const addNs = (ns: string) => {
    run([IP, 'netns', 'add', ns])
    made.push(ns)
    run([IP, '-n', ns, 'link', 'set', 'lo', 'up'])
  }

  try {
    addNs(lan)
    run([IP, '-n', lan, 'link', 'add', 'br0', 'type', 'bridge'])
    run([IP, '-n', lan, 'link', 'set', 'br0', 'up'])
    names.forEach((name, i) => {
      const ns = `${prefix}-${name}`
      const address = `${SUBNET}.${11 + i}`
      addNs(ns)
      // Interface names are the namespace's own: no clash with another run's.
      run([IP, '-n', lan, 'link', 'add', `h${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns])
      run([IP, '-n', lan, 'link', 'set', `h${i}`, 'master', 'br0', 'up'])
      run([IP, '-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0'])
      run([IP, '-n', ns, 'link', 'set', 'eth0', 'up'])
      run(
        [IP, 'netns', 'exec', ns, NFT, '-f', '-'],
        `table inet faults {
          set cut { type ipv4_addr; }
          chain input { type filter hook input priority 0; policy accept; ip saddr @cut drop; }
          chain output { type filter hook output priority 0; policy accept; ip daddr @cut drop; }
        }\n`,
      )
      hosts.set(name, { name, ns, address, exec: [IP, 'netns', 'exec', ns] })
    })
  } catch (err) {
    deleteAll()
    forget()
    throw err
  }

  const host = (name: string): Host => {
    const h = hosts.get(name)
    if (!h) throw new Error(`no host ${name}`)
    return h
  }
  const setCut = (op: 'add' | 'delete', a: string, others: string[]) =>
    run([...host(a).exec, NFT, op, 'element', 'inet', 'faults', 'cut', `{ ${others.map((o) => host(o).address).join(', ')} }`])

  return {
    dir,
    host,
    /** Drops every packet between host `a` and each of `others`, both ways, as a lost link would. */
    cut: (a: string, ...others: string[]) => setCut('add', a, others),
    heal: (a: string, ...others: string[]) => setCut('delete', a, others),

    /** Starts a program on a host; ended with the network. */
    spawn(name: string, command: string, args: string[], opts: SpawnOptions = {}): ChildProcess {
      const child = spawn(host(name).exec[0], [...host(name).exec.slice(1), command, ...args], opts)
      children.add(child)
      child.once('exit', () => children.delete(child))
      return child
    },

    /** A loopback port of this process that reaches `port` on a host's loopback. */
    async expose(name: string, port: number): Promise<number> {
      const socket = join(dir, `${name}-${port}.sock`)
      const child = this.spawn(name, process.execPath, [forwarder, socket, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] })
      await new Promise<void>((resolve, reject) => {
        child.stdout!.once('data', () => resolve())
        child.once('exit', () => reject(new Error(`the forwarder on ${name} did not start`)))
      })
      return loopbackTo(socket, closers)
    },

    /** A loopback port of this process that reaches a Unix socket (a broker's, say). */
    loopbackTo: (socket: string) => loopbackTo(socket, closers),

    async remove(): Promise<void> {
      for (const close of closers) close()
      await Promise.all(
        [...children].map(async (child) => {
          if (child.exitCode !== null || child.signalCode !== null) return
          const gone = new Promise((resolve) => child.once('exit', resolve))
          child.kill('SIGKILL')
          await gone
        }),
      )
      deleteAll()
      forget()
    },
  }
}

export type TestNetwork = ReturnType<typeof testNetwork>

function loopbackTo(socket: string, closers: Set<() => void>): Promise<number> {
  const open = new Set<Socket>()
  const server = createServer((outside) => {
    open.add(outside)
    outside.once('close', () => open.delete(outside))
    const inside = connect(socket)
    const end = () => {
      outside.destroy()
      inside.destroy()
    }
    outside.on('error', end).on('close', end)
    inside.on('error', end).on('close', end)
    outside.pipe(inside).pipe(outside)
  })
  // Closed with the connections it passes on.
  closers.add(() => {
    server.close()
    for (const c of open) c.destroy()
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port))
  })
}
