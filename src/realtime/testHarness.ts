// Test-only: a real ws server on port 0 and real clients, for the service's own tests.
import { createServer } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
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
  /** The server's end of every socket, in the order they connected. */
  sockets: WebSocket[]
  client(opts?: ConnectionOptions): Connection
  /** A bare client; `localAddress` (127.0.0.2, ...) makes it come from another address. */
  raw(opts?: { localAddress?: string }): Promise<RawClient>
  close(): Promise<void>
}

/** Starts a server; `setup` registers methods and publications before anyone connects. */
export async function startHarness(setup: (server: RealtimeServer) => void = () => {}, opts: RealtimeServerOptions = {}): Promise<Harness> {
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
  const sockets: WebSocket[] = []
  wss.on('connection', (socket, req) => {
    sockets.push(socket)
    server.handleSocket(socket, { clientAddress: req.socket.remoteAddress })
  })
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/websocket`
  const clients: Connection[] = []
  const raws: RawClient[] = []
  return {
    server,
    url,
    logs,
    sockets,
    client(clientOpts = {}) {
      const c = new Connection(url, { WebSocket, storage: memoryStorage(), reconnectMinMs: 10, reconnectMaxMs: 50, ...clientOpts })
      clients.push(c)
      return c
    },
    async raw(rawOpts = {}) {
      const r = await RawClient.open(url, rawOpts)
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

  static async open(url: string, opts: { localAddress?: string } = {}): Promise<RawClient> {
    const socket = new WebSocket(url, opts)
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

  /** Subscribes and waits for the subscription's `ready`. */
  async subscribe(id: string, name: string, ...params: unknown[]): Promise<void> {
    this.send({ msg: 'sub', id, name, params })
    await this.next((m) => m.msg === 'ready' && m.subs.includes(id))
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

/** A promise the test opens when it chooses: a body or an observer waits on it. */
export function opening(): { opened: Promise<void>; open(): void } {
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { opened, open }
}

/**
 * A round trip that the server answers at once, outside the call queue: when the pong is
 * back, every frame sent before the ping has been taken in.
 */
export async function pingPong(raw: RawClient): Promise<void> {
  const id = `barrier-${raw.received.length}-${Math.random()}`
  raw.send({ msg: 'ping', id })
  await raw.next((m) => m.msg === 'pong' && m.id === id)
}

/** Counts the system calls that write to the TCP socket under a server's end of a WebSocket. */
export function countWrites(socket: WebSocket): () => number {
  const tcp = (socket as unknown as { _socket: Record<'_write' | '_writev', (...args: unknown[]) => unknown> })._socket
  let writes = 0
  for (const name of ['_write', '_writev'] as const) {
    const write = tcp[name]
    tcp[name] = function (this: unknown, ...args: unknown[]) {
      writes++
      return write.apply(this, args)
    }
  }
  return () => writes
}

/** The ids of the results received so far, in order. */
export function resultIds(raw: RawClient): string[] {
  return raw.received.flatMap((m) => (m.msg === 'result' ? [m.id] : []))
}

/** A client that opens the socket and then reads nothing it is sent: it never answers a close. */
export async function silentSocket(url: string, opts: { localAddress?: string } = {}) {
  const { hostname, port } = new URL(url)
  const socket = connect({ port: Number(port), host: hostname, localAddress: opts.localAddress })
  let bytes = Buffer.alloc(0)
  socket.on('data', (d) => (bytes = Buffer.concat([bytes, d])))
  // Ended hard by the server, it may see a reset: that is the point, not a failure.
  socket.on('error', () => {})
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    void ended.then(() => reject(new Error('connection refused')))
  })
  socket.write(
    `GET /websocket HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  )
  await new Promise<void>((resolve, reject) => {
    const check = () => (bytes.includes('\r\n\r\n') ? (socket.off('data', check), resolve()) : undefined)
    socket.on('data', check)
    void ended.then(() => reject(new Error('closed before the upgrade')))
  })
  const frames = () => bytes.subarray(bytes.indexOf('\r\n\r\n') + 4)
  let gone = false
  void ended.then(() => (gone = true))
  return { ended, gone: () => gone, frames, destroy: () => socket.destroy() }
}
