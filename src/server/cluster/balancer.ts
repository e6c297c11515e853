// nginx in front of several server nodes: `npm run cluster` and the two-node test start it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Debian keeps nginx in /usr/sbin, off a normal user's PATH. */
export function findNginx(): string | undefined {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx']
  for (const c of candidates) if (c && existsSync(c)) return c
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' })
  return which.status === 0 ? which.stdout.trim() : undefined
}

export interface Target {
  host: string
  port: number
}

export interface BalancerOptions {
  /** Where it listens: "127.0.0.1:3000", "[::]:3000", ... */
  listen: string[]
  nodes: Target[]
  /** Worker processes; "auto" is one a core. */
  workers?: number | 'auto'
}

/**
 * The configuration, in the shape README "Running several nodes" gives for production. The
 * client's address goes on in X-Forwarded-For, appended to whatever the client sent, so a node
 * that trusts this balancer's address takes the hop it wrote. A client's sockets all go to one
 * node (by its address, consistently, so a node going away moves only its own clients): limits
 * kept in a node's memory, such as sockets per address, then hold for the whole cluster, and a
 * WebSocket stays for its life on the node it was opened on.
 */
export function nginxConfig(opts: BalancerOptions, dir: string): string {
  const servers = opts.nodes.map((n) => `    server ${n.host.includes(':') ? `[${n.host}]` : n.host}:${n.port} max_fails=1 fail_timeout=5s;`)
  const listens = opts.listen.map((l) => `    listen ${l} backlog=4096;`)
  return `daemon off;
worker_processes ${opts.workers ?? 'auto'};
pid ${join(dir, 'nginx.pid')};
error_log stderr warn;
events {
  worker_connections 16384;
}
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' '';
  }
  upstream aerlune {
    hash $remote_addr consistent;
${servers.join('\n')}
    keepalive 16;
  }
  server {
${listens.join('\n')}
    # The server takes frames and pictures of at most 1 MiB.
    client_max_body_size 1m;
    location / {
      proxy_pass http://aerlune;
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # The server pings an idle socket every 25 s.
      proxy_read_timeout 120s;
      proxy_send_timeout 120s;
    }
  }
}
`
}

export interface Balancer {
  child: ChildProcess
  stop(): Promise<void>
}

function waitForPort(host: string, port: number, child: ChildProcess, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error('nginx exited at start'))
      const socket = connect(port, host)
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > end) reject(new Error('nginx did not start'))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

/** Starts nginx in front of the nodes, with a configuration of its own in a folder of its own. */
export async function startBalancer(binary: string, opts: BalancerOptions): Promise<Balancer> {
  if (!opts.nodes.length) throw new Error('no node to balance')
  const dir = mkdtempSync(join(tmpdir(), 'aerlune-nginx-'))
  // Started as root, nginx's workers run as nobody and must reach the temporary folders.
  chmodSync(dir, 0o755)
  const conf = join(dir, 'nginx.conf')
  writeFileSync(conf, nginxConfig(opts, dir))
  const check = spawnSync(binary, ['-t', '-q', '-e', 'stderr', '-p', dir, '-c', conf], { encoding: 'utf8' })
  if (check.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`nginx refused its configuration: ${check.stderr.trim()}`)
  }
  const child = spawn(binary, ['-e', 'stderr', '-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] })
  const [host, port] = hostPort(opts.listen[0])
  try {
    await waitForPort(host, port, child)
  } catch (err) {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve))
        // The fast stop: a graceful one (SIGQUIT) would wait for every open WebSocket to end.
        child.kill('SIGTERM')
        await gone
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The address to probe of a listen entry: "[::]:3000" is reached on ::1, "0.0.0.0:3000" on 127.0.0.1. */
function hostPort(listen: string): [string, number] {
  const at = listen.lastIndexOf(':')
  const host = listen.slice(0, at).replace(/^\[|\]$/g, '')
  const probe = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host
  return [probe, Number(listen.slice(at + 1))]
}
