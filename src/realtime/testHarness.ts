// Test-only: a real ws server on port 0 and real clients, for the service's own tests.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { Connection, type ConnectionOptions } from './client/connection'
import { memoryStorage } from './client/storage'
import { decodeMessage, encodeMessage, type Message, type ServerMessage } from './protocol'
import { RealtimeServer, type Logger, type RealtimeServerOptions } from './server/server'

export interface LoggedLine {
  level: 'info' | 'warn' | 'error'
  obj: unknown
  msg?: string
}

export interface Harness {
  server: RealtimeServer
  url: string
  logs: LoggedLine[]
  client(opts?: ConnectionOptions): Connection
  raw(): Promise<RawClient>
  close(): Promise<void>
}

/** Starts a server; `setup` registers methods and publications before anyone connects. */
export async function startHarness(
  setup: (server: RealtimeServer) => void = () => {},
  opts: RealtimeServerOptions = {},
): Promise<Harness> {
  const logs: LoggedLine[] = []
  const logger: Logger = {
    info: (obj, msg) => void logs.push({ level: 'info', obj, msg }),
    warn: (obj, msg) => void logs.push({ level: 'warn', obj, msg }),
    error: (obj, msg) => void logs.push({ level: 'error', obj, msg }),
  }
  const server = new RealtimeServer({ logger, ...opts })
  setup(server)
  const http = createServer()
  const wss = new WebSocketServer({ server: http, path: '/websocket' })
  wss.on('connection', (socket) => server.handleSocket(socket))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/websocket`
  const clients: Connection[] = []
  const raws: RawClient[] = []
  return {
    server,
    url,
    logs,
    client(clientOpts = {}) {
      const c = new Connection(url, { WebSocket, storage: memoryStorage(), reconnectMinMs: 10, reconnectMaxMs: 50, ...clientOpts })
      clients.push(c)
      return c
    },
    async raw() {
      const r = await RawClient.open(url)
      raws.push(r)
      return r
    },
    async close() {
      for (const c of clients) c.disconnect()
      for (const r of raws) r.close()
      await server.close()
      wss.close()
      await new Promise((resolve) => http.close(resolve))
    },
  }
}

/** A bare socket speaking frames, to see exactly what the server sends. */
export class RawClient {
  readonly received: ServerMessage[] = []
  private waiters: { pred: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = []
  closed: Promise<void>

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const msg = decodeMessage(String(data)) as ServerMessage
      this.received.push(msg)
      this.waiters = this.waiters.filter((w) => (w.pred(msg) ? (w.resolve(msg), false) : true))
    })
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()))
  }

  static async open(url: string): Promise<RawClient> {
    const socket = new WebSocket(url)
    await new Promise((resolve, reject) => {
      socket.once('open', resolve)
      socket.once('error', reject)
    })
    return new RawClient(socket)
  }

  send(msg: Message | string): void {
    this.socket.send(typeof msg === 'string' ? msg : encodeMessage(msg))
  }

  /** The first message (already received or still to come) that matches. */
  next(pred: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    const seen = this.received.find(pred)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve) => this.waiters.push({ pred, resolve }))
  }

  async connect(): Promise<void> {
    this.send({ msg: 'connect', version: '1', support: ['1'] })
    await this.next((m) => m.msg === 'connected')
  }

  /** Calls a method and waits for its `updated`; returns the frames from the call onwards. */
  async call(id: string, method: string, ...params: unknown[]): Promise<ServerMessage[]> {
    const from = this.received.length
    this.send({ msg: 'method', id, method, params })
    await this.next((m) => m.msg === 'updated' && m.methods.includes(id))
    return this.received.slice(from)
  }

  close(): void {
    this.socket.close()
  }
}

/** Resolves on the next macrotask turn, after pending frames have been handled. */
export function tick(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Polls until check() is true; for state that arrives over a socket. */
export async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time')
    await tick(5)
  }
}
