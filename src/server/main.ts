import cluster from 'node:cluster'
import { networkInterfaces } from 'node:os'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { DeviceLink } from '../api/deviceInstance/server/link'
import type { Logger, RealtimeServer } from '../realtime/server/server'
import { movableTimers } from '../realtime/movableTimers'
import { systemTimers } from '../realtime/timers'
import type { DatabaseHandle } from './db'
import { dropEarlyEngine, startEmbeddedEarly } from './db/folderEngine'
import type { HealthReport } from './health'

type Env = Record<string, string | undefined>

export interface RunningServer {
  /** The local address it listens on, ending in "/" (ROOT_URL is what users open). */
  url: string
  port: number
  /**
   * Takes nothing new, lets the calls in flight finish and answers them, sends every socket its
   * close frame, then closes HTTP, the device link and the database (its checkpoint last).
   */
  close(): Promise<void>
}

/** Starts the whole server in this process. */
export async function startServer(env: Env = process.env): Promise<RunningServer> {
  // Loaded here rather than with this module: the entry starts the embedded engine first.
  const [{ loadSettings }, { openDatabase }, { poolSize, workerCount }] = await Promise.all([import('./settings'), import('./db'), import('./workers')])
  const settings = loadSettings(env)
  // The one clock of this server: every part that tells time is handed it. A server started for
  // tests may have it moved by its browser tests; no other server has a clock that moves.
  const clock = settings.NODE_ENV === 'test' ? movableTimers() : systemTimers
  let realtime: RealtimeServer | undefined
  // The log exists once HTTP is built; a connection lost before then has nobody to tell.
  let connectionLog: Logger | undefined
  let engineLost = false
  // Known once the database is open; the server listens only after that.
  let health: (() => Promise<HealthReport>) | undefined
  // Opened while HTTP is built: the embedded engine's start is the larger part of a start.
  const opening = openDatabase({
    url: settings.DATABASE_URL,
    dataDir: settings.DATA_DIR,
    poolSize: settings.DATABASE_POOL ?? poolSize(workerCount(settings)),
    onConnectionError: (err) => {
      if (settings.DATABASE_URL) return connectionLog?.warn({ message: err.message }, 'database connection lost; the next query reconnects')
      // The embedded engine does not come back by itself: the health check tells the supervisor.
      engineLost = true
      connectionLog?.error({ message: err.message }, 'the embedded database stopped; calls fail until the server restarts')
    },
  })
  // Its failure is met where it is awaited, not as a rejection nobody has heard yet.
  opening.catch(() => {})
  // The embedded broker's thread loads meanwhile too; it listens once the API starts it.
  if (!settings.MQTT_URL) void import('./deviceLink/brokerThread').then((m) => m.spawnBrokerThreadEarly())
  let app: Awaited<ReturnType<typeof import('./http').buildHttp>>
  let parts: Awaited<ReturnType<typeof loadParts>>
  try {
    // The rest of the server loads meanwhile; whatever of the engine's start runs off this
    // thread then overlaps with it.
    parts = await loadParts()
    // Sockets arrive only after listen, when the realtime server exists.
    app = await parts.buildHttp({
      settings,
      realtime: { handleSocket: (socket, info) => realtime!.handleSocket(socket, info) },
      health: () => health?.() ?? Promise.resolve({ ok: true as const }),
      alive: () => !engineLost,
      notes: (): Record<string, string> => (api?.deviceLink.reachable?.() === false ? { broker: 'unreachable' } : {}),
    })
  } catch (err) {
    await opening.then(
      (d) => d.close(),
      () => {},
    )
    throw err
  }
  const logger = app.log
  connectionLog = logger

  let database: DatabaseHandle | undefined
  let api: { deviceLink: DeviceLink; close(): Promise<void> } | undefined
  let closing: Promise<void> | undefined
  // Nothing new first: the port stops taking connections (a balancer's health check fails at
  // once) and the realtime server refuses new calls. It lets the calls it has taken finish,
  // answers them and closes its sockets; only then may the services behind the calls go: HTTP's
  // last requests beside the API with the device link (the purifiers' sessions end while the
  // link still hears their wills), and the database last, whose close is the clean-stop
  // checkpoint.
  const closeEach = (parts: ({ close(): Promise<void> } | undefined)[]) =>
    Promise.all(parts.map((part) => part?.close().catch((err: unknown) => logger.error({ err }, 'error while closing'))))
  const close = () =>
    (closing ??= (async () => {
      parts.stopTakingConnections(app)
      await closeEach([realtime])
      await closeEach([app, api])
      await closeEach([database])
    })())

  try {
    database = await opening
    health = parts.databaseHealth({ db: database.db, dataDir: settings.DATABASE_URL ? undefined : settings.DATA_DIR, engineLost: () => engineLost, clock })
    if (settings.DATABASE_URL && !settings.MQTT_URL) {
      logger.warn('this node runs the embedded MQTT broker: it must be the only node on this database; several nodes need MQTT_URL (an external broker)')
    }
    if (settings.production && !settings.DATABASE_URL) {
      logger.warn('production on the embedded database: a power cut during a checkpoint can lose writes; set DATABASE_URL to a PostgreSQL server')
    }
    const { RealtimeServer, realtimeTexts, startApi } = parts
    realtime = new RealtimeServer({
      logger,
      timers: clock,
      texts: realtimeTexts.server,
      maxConnectionsPerAddress: settings.CONNECTIONS_PER_ADDRESS,
      closeGraceMs: CALLS_GRACE_MS,
      closeFrameMs: CLOSE_FRAME_MS,
    })
    api = await startApi({ realtime, database, settings, logger, clock })
    // Room for a storm of reconnects: past Node's default queue of 511 the kernel drops them
    // and each client waits a second or more for its retry.
    // Every interface, IPv6 too (IPv4 clients then arrive as ::ffff:a.b.c.d, which the limits
    // count as a.b.c.d); IPv4 alone where the machine has no IPv6.
    await app.listen({ port: settings.PORT, host: hasIPv6() ? '::' : '0.0.0.0', backlog: 4096 })
  } catch (err) {
    await close()
    throw err
  }

  const { port } = app.server.address() as AddressInfo
  const url = `http://localhost:${port}/`
  logger.info(`AerluneAPP server listening on ${url}; the app is at ${settings.ROOT_URL}`)
  return { url, port, close }
}

function hasIPv6(): boolean {
  return Object.values(networkInterfaces()).some((list) => list?.some((i) => i.family === 'IPv6'))
}

/** What a start needs besides the settings and the database, loaded once the database is opening. */
async function loadParts() {
  const [{ buildHttp, stopTakingConnections }, { startApi }, { RealtimeServer }, { realtimeTexts }, { databaseHealth }] = await Promise.all([
    import('./http'),
    import('./api'),
    import('../realtime/server/server'),
    import('../utils/error'),
    import('./health'),
  ])
  return { buildHttp, stopTakingConnections, startApi, RealtimeServer, realtimeTexts, databaseHealth }
}

// A stop's budget: calls in flight finish within 5 s, clients answer their close frames within
// 2 s, and HTTP, the device link and the checkpoint take the rest of the 10 s a supervisor
// commonly waits before it kills.
const CALLS_GRACE_MS = 5000
const CLOSE_FRAME_MS = 2000
const CLOSE_TIMEOUT_MS = 10_000

/** Which setting moves the server off a port that something else holds. */
async function portHint(err: unknown): Promise<string> {
  const e = err as NodeJS.ErrnoException & { port?: number }
  if (e?.code !== 'EADDRINUSE') return ''
  const settings = (await import('./settings')).loadSettings()
  if (e.port === settings.MQTT_PORT) return `\nThe embedded MQTT broker's port is taken (perhaps by a local Mosquitto): set MQTT_PORT (0 picks a free one) or MQTT_URL.`
  return `\nThe HTTP port is taken: set PORT.`
}

async function refuseStart(err: unknown): Promise<never> {
  // The message only: a settings error names settings, never their values.
  const why = err instanceof Error ? err.message : String(err)
  console.error(`AerluneAPP server could not start.\n${why}${await portHint(err)}`)
  // An engine started early leaves its folder unlocked behind it.
  await dropEarlyEngine()
  process.exit(1)
}

export async function main(): Promise<void> {
  // The embedded engine's start is the larger part of a start: it begins before the rest of the
  // server has loaded (in the built server, before the bundle has compiled, by main.js).
  startEmbeddedEarly()
  const [{ loadSettings }, { reportUp, runPrimary, workerCount, workersRefusal }] = await Promise.all([import('./settings'), import('./workers')])
  if (cluster.isPrimary) {
    let workers: number
    try {
      const settings = loadSettings()
      workers = workerCount(settings)
      const refusal = workersRefusal(settings, workers)
      if (refusal) throw new Error(refusal)
    } catch (err) {
      return refuseStart(err)
    }
    // Each worker is a whole node on the one port; this process only looks after them.
    if (workers > 0) return runPrimary({ count: workers, closeTimeoutMs: CLOSE_TIMEOUT_MS + 5000 })
  }

  let server: RunningServer
  try {
    server = await startServer()
  } catch (err) {
    return refuseStart(err)
  }
  reportUp(server.port)

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    // A terminal sends the signal to a launcher and to us; one shutdown is enough.
    if (stopping) return
    stopping = true
    console.info(`${signal}: closing`)
    const began = Date.now()
    setTimeout(() => {
      console.error(`still closing after ${CLOSE_TIMEOUT_MS} ms; exiting`)
      process.exit(1)
    }, CLOSE_TIMEOUT_MS).unref()
    server.close().then(() => {
      console.info(`closed in ${Date.now() - began} ms`)
      process.exit(0)
    })
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

// Run from the sources. The built server's main.js runs the bundle, where this module's URL is
// the bundle's, and calls `main` itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main()
