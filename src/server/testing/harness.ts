import { systemTimers, type Timers } from '../../realtime/timers'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { startApi, type Api, type ApiSettings } from '../api'
import { Connection, type ConnectionOptions } from '../../realtime/client/connection'
import { RealtimeServer, type Logger } from '../../realtime/server/server'
import type { DatabaseHandle } from '../db'
import type { DeviceLink } from '../../api/deviceInstance/server/link'
import { MemoryDeviceLink } from '../deviceLink/memoryLink'
import type { Sms } from '../../services/sms/sms'
import { clearTables, testDatabase } from './database'
import { memoryStorage } from '../../realtime/client/storage'
import { realtimeTexts } from '../../utils/error'

export const silentLogger: Logger = { info() {}, warn() {}, error() {} }

export interface TestServerOptions {
  /** The in-process link unless given; "mqtt" runs the server's own MQTT link and broker. */
  deviceLink?: DeviceLink | 'mqtt'
  settings?: ApiSettings
  /**
   * The server's one clock (rate windows, code expiry, binds waiting, record times...): a test
   * passes `manualTimers()` and moves it. The real one unless given.
   */
  clock?: Timers
  sms?: Sms
  logger?: Logger
  /** Start on the records an earlier test server left, as a restart would. */
  keepData?: boolean
  /** A database of the test's own instead of the worker's. */
  database?: DatabaseHandle
}

export interface TestServer {
  url: string
  realtime: RealtimeServer
  api: Api
  database: DatabaseHandle
  /** A real client over a real socket; closed with the server. */
  client(opts?: ConnectionOptions): Connection
  close(): Promise<void>
}

/** The whole server on an emptied test database, listening on a free loopback port. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const database = opts.database ?? (await testDatabase())
  if (!opts.keepData) await clearTables(database)
  const logger = opts.logger ?? silentLogger
  const clock = opts.clock ?? systemTimers
  // A moved clock leaps minutes at once, which the heartbeat would take for silent sockets: the
  // heartbeat has tests of its own, and is off on a clock the test moves.
  const heartbeat = opts.clock ? { heartbeatIntervalMs: Infinity, heartbeatTimeoutMs: Infinity } : {}
  const realtime = new RealtimeServer({ logger, timers: clock, texts: realtimeTexts.server, ...heartbeat })
  // A cheap hash: tests sign in often, and the cost is the setting's job, not theirs.
  const settings = { SCRYPT_N: 1024, seedRegions: false, ...opts.settings }
  const deviceLink = opts.deviceLink === 'mqtt' ? undefined : (opts.deviceLink ?? new MemoryDeviceLink({ clock }))
  const api = await startApi({ realtime, database, settings, logger, deviceLink, sms: opts.sms, clock })
  const http: Server = createServer()
  const wss = new WebSocketServer({ server: http, path: '/websocket', maxPayload: 1024 * 1024 })
  wss.on('connection', (socket, req) => realtime.handleSocket(socket, { clientAddress: req.socket.remoteAddress ?? '' }))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/websocket`
  const clients: Connection[] = []
  return {
    url,
    realtime,
    api,
    database,
    client(clientOpts = {}) {
      const client = new Connection(url, { WebSocket, storage: memoryStorage(), reconnectMinMs: 20, reconnectMaxMs: 100, texts: realtimeTexts.connection, ...clientOpts })
      clients.push(client)
      return client
    },
    async close() {
      for (const client of clients) client.disconnect()
      await realtime.close()
      wss.close()
      await new Promise((resolve) => http.close(resolve))
      await api.close()
    },
  }
}
