// Several server nodes on this machine, on one PostgreSQL and one MQTT broker, behind nginx:
//   npm run cluster -- --nodes 2 [--port 3000]
// DATABASE_URL and MQTT_URL (with MQTT_USERNAME / MQTT_PASSWORD and MQTT_DEVICE_KEY) come from the
// environment or .env; where one is missing, a throw-away PostgreSQL or Mosquitto is started here.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { networkInterfaces } from 'node:os'
import { parseArgs } from 'node:util'
import { findNginx, startBalancer, type Balancer } from '../src/server/cluster/balancer'
// @ts-expect-error: a plain script module without types
import { buildIfStale } from './build-if-stale.mjs'
import { loadSettings } from '../src/server/settings'
import { findMosquitto, startMosquitto } from '../src/server/testing/mosquitto'
import { findPostgresBin, throwAwayPostgres } from '../src/server/testing/postgresCluster'
import { freePort, serverArgs } from '../src/server/testing/serverProcess'

const { values } = parseArgs({ options: { nodes: { type: 'string', default: '2' }, port: { type: 'string' } } })
const count = Number(values.nodes)
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error('usage: npm run cluster -- --nodes N (1 to 16) [--port PORT]')
  process.exit(2)
}
const settings = loadSettings()
const nginx = findNginx()
if (!nginx) {
  console.error('npm run cluster needs nginx in front of the nodes: apt-get install -y --no-install-recommends nginx')
  process.exit(2)
}
const port = Number(values.port ?? settings.PORT)
const cleanups: (() => Promise<void> | void)[] = []

let databaseUrl = settings.DATABASE_URL
if (!databaseUrl) {
  const bin = findPostgresBin()
  if (!bin) throw new Error('set DATABASE_URL: no PostgreSQL server programs found to start one')
  const pg = await throwAwayPostgres(bin)
  cleanups.push(() => pg.remove())
  databaseUrl = pg.url
  console.log(`PostgreSQL (throw-away) at ${pg.url}`)
}

let mqtt = { url: settings.MQTT_URL, username: settings.MQTT_USERNAME, password: settings.MQTT_PASSWORD }
if (!mqtt.url) {
  const binary = findMosquitto()
  if (!binary) throw new Error('set MQTT_URL: several nodes need an external broker, and no mosquitto was found to start one')
  const username = 'aerlune-server'
  const password = randomBytes(18).toString('base64url')
  const broker = await startMosquitto(binary, await freePort(), { [username]: password })
  cleanups.push(() => broker.stop())
  // The nodes share one user name: they take the broker's server listener, purifiers the other.
  mqtt = { url: broker.serverUrl, username, password }
  console.log(
    `Mosquitto (throw-away): purifiers at ${broker.url}, nodes at ${broker.serverUrl}; purifiers need their credentials in its password file (npm run devices -- credential)`,
  )
}
// The nodes believe the hop the balancer on this machine writes, after any proxies already trusted.
const trusted = settings.TRUST_PROXY
const trustProxy = trusted === false ? '127.0.0.1' : typeof trusted === 'number' ? String(trusted + 1) : [...trusted, '127.0.0.1'].join(',')
// Every node derives the same purifier secrets.
const deviceKey = settings.MQTT_DEVICE_KEY ?? randomBytes(24).toString('base64url')

// Built once here, not by every node at the same moment.
buildIfStale()
const nodeArgs = await serverArgs()
const rootUrl = settings.ROOT_URL.replace(`:${settings.PORT}/`, `:${port}/`)
const nodes: { port: number; child: ChildProcess }[] = []
for (let i = 0; i < count; i++) {
  const nodePort = await freePort()
  const child = spawn(process.execPath, nodeArgs, {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(nodePort),
      ROOT_URL: rootUrl,
      DATABASE_URL: databaseUrl,
      MQTT_URL: mqtt.url,
      MQTT_USERNAME: mqtt.username ?? '',
      MQTT_PASSWORD: mqtt.password ?? '',
      MQTT_DEVICE_KEY: deviceKey,
      TRUST_PROXY: trustProxy,
      // Each node is one process here; the balancer spreads the sockets.
      WORKERS: '0',
    },
  })
  nodes.push({ port: nodePort, child })
}

let stopping = false
let balancer: Balancer | undefined
async function stop(code = 0): Promise<void> {
  if (stopping) return
  stopping = true
  // The balancer first: no new socket reaches a node that is stopping.
  await balancer?.stop()
  await Promise.all(
    nodes.map(
      (n) =>
        new Promise<void>((resolve) => {
          if (n.child.exitCode !== null) return resolve()
          n.child.once('exit', () => resolve())
          n.child.kill('SIGTERM')
        }),
    ),
  )
  for (const fn of cleanups.reverse()) await fn()
  process.exit(code)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
for (const n of nodes) n.child.once('exit', () => void stop())

/** Resolves once the node answers /healthz: a balancer started earlier would mark it down. */
async function healthy(nodePort: number, child: ChildProcess): Promise<void> {
  while (child.exitCode === null) {
    const ok = await fetch(`http://127.0.0.1:${nodePort}/healthz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return
    await new Promise((r) => setTimeout(r, 200))
  }
}
await Promise.all(nodes.map((n) => healthy(n.port, n.child)))

const hasIPv6 = Object.values(networkInterfaces()).some((list) => list?.some((i) => i.family === 'IPv6'))
try {
  balancer = await startBalancer(nginx, {
    listen: [`0.0.0.0:${port}`, ...(hasIPv6 ? [`[::]:${port}`] : [])],
    nodes: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })),
  })
} catch (err) {
  console.error((err as Error).message)
  await stop(1)
}
balancer?.child.once('exit', () => void stop())
console.log(`${count} nodes (${nodes.map((n) => n.port).join(', ')}) behind nginx at ${rootUrl}`)
