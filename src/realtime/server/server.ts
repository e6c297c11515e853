import type { WebSocket } from 'ws'
import { systemTimers, type Timers } from '../timers'
import { Heartbeats } from './heartbeats'
import { RateLimiter, type RateRule } from './rateLimiter'
import { Session, type SessionHost } from './session'
export { CLOSE_SEND_BUFFER_FULL } from './session'
import { DEFAULT_SERVER_TEXTS, type ServerTexts } from './texts'
import type { Logger, MethodHandler, PublicationHandler, ServerConnection } from './types'

export type { RateRule } from './rateLimiter'
export type { Timers } from '../timers'
export { DEFAULT_SERVER_TEXTS, type ServerTexts } from './texts'
export type { Logger, MethodContext, MethodHandler, PublicationContext, PublicationHandler, ServerConnection } from './types'

export interface RealtimeServerOptions {
  logger?: Logger
  /** Ping a socket that sent nothing for this long. Default 25000. */
  heartbeatIntervalMs?: number
  /** Drop a socket from which nothing arrived for this long. Default 50000. */
  heartbeatTimeoutMs?: number
  /** The clock of rate windows, the heartbeat and the close; tests pass one they move. Default the system's. */
  timers?: Timers
  /** Texts of the reasons the server writes itself. Default neutral English. */
  texts?: Partial<ServerTexts>
  /** Live subscriptions one connection may hold. Default 200. */
  maxSubscriptionsPerConnection?: number
  /** Open connections from one client address; the next one is closed at once. Default 50. */
  maxConnectionsPerAddress?: number
  /** Unsent bytes one socket may hold before it is closed (code 1013). Default 4 MiB. */
  maxBufferedBytes?: number
  /** How long close() lets the calls already received finish. Default 10000. */
  closeGraceMs?: number
  /** How long close() waits for a client to answer its close frame before ending the socket. Default 2000. */
  closeFrameMs?: number
}

/** What the HTTP layer knows of a socket at upgrade. */
export interface SocketInfo {
  /** The client's address: the socket's peer, or the first forwarded hop behind a trusted proxy. */
  clientAddress?: string
}

/** Close code for a connection refused because its address holds too many already. */
export const CLOSE_TOO_MANY_CONNECTIONS = 1008

const consoleLogger: Logger = {
  info: (obj, msg) => console.info(msg ?? '', obj),
  warn: (obj, msg) => console.warn(msg ?? '', obj),
  error: (obj, msg) => console.error(msg ?? '', obj),
}

/** The realtime endpoint: method table, publications, rate rules and live connections. */
export class RealtimeServer {
  private methodTable = new Map<string, MethodHandler>()
  private publications = new Map<string, PublicationHandler>()
  private limiter: RateLimiter
  private sessions = new Set<Session>()
  private host: SessionHost
  private texts: ServerTexts
  private maxPerAddress: number
  private perAddress = new Map<string, number>()
  private stopping = false
  private closeGraceMs: number
  private closeFrameMs: number
  private timers: Timers
  private heartbeats: Heartbeats

  constructor(opts: RealtimeServerOptions = {}) {
    const timers = opts.timers ?? systemTimers
    this.timers = timers
    this.closeGraceMs = opts.closeGraceMs ?? 10_000
    this.closeFrameMs = opts.closeFrameMs ?? 2000
    this.limiter = new RateLimiter(() => timers.now())
    this.texts = { ...DEFAULT_SERVER_TEXTS, ...opts.texts }
    const logger = opts.logger ?? consoleLogger
    const server = this
    this.maxPerAddress = opts.maxConnectionsPerAddress ?? 50
    this.heartbeats = new Heartbeats({
      intervalMs: opts.heartbeatIntervalMs ?? 25_000,
      timeoutMs: opts.heartbeatTimeoutMs ?? 50_000,
      timers,
    })
    this.host = {
      logger,
      heartbeats: this.heartbeats,
      timers,
      texts: this.texts,
      findMethod: (name) => this.methodTable.get(name),
      findPublication: (name) => this.publications.get(name),
      maxSubscriptions: opts.maxSubscriptionsPerConnection ?? 200,
      maxBufferedBytes: opts.maxBufferedBytes ?? 4 * 1024 * 1024,
      rateLimit: (name, connectionId) => this.limiter.hit(name, connectionId),
      get stopping() {
        return server.stopping
      },
      closed: (session) => this.forgetSession(session),
    }
  }

  /** Registers a method; a second body for one name is a programming error. */
  method(name: string, handler: MethodHandler): void {
    if (this.methodTable.has(name)) throw new Error(this.texts.alreadyDefined('method', name))
    this.methodTable.set(name, handler)
  }

  methods(table: Record<string, MethodHandler>): void {
    for (const [name, handler] of Object.entries(table)) this.method(name, handler)
  }

  publish(name: string, handler: PublicationHandler): void {
    if (this.publications.has(name)) throw new Error(this.texts.alreadyDefined('publication', name))
    this.publications.set(name, handler)
  }

  addRateRule(rule: RateRule): void {
    this.limiter.add(rule)
  }

  /** Takes over one upgraded socket (the HTTP layer calls this per upgrade). */
  handleSocket(socket: WebSocket, info: SocketInfo = {}): ServerConnection {
    const clientAddress = info.clientAddress ?? ''
    const held = this.perAddress.get(clientAddress) ?? 0
    if (this.stopping) {
      socket.close(1001, 'Server stopping')
      // Not a session, so close() does not wait for it; a client that never answers still goes.
      this.timers.setTimeout(() => socket.terminate(), this.closeFrameMs)
    }
    // An unknown address is not counted: every such socket would share one count.
    else if (clientAddress && held >= this.maxPerAddress) {
      this.host.logger.warn({ clientAddress }, 'too many connections from one address; refused')
      socket.close(CLOSE_TOO_MANY_CONNECTIONS, 'Too many connections')
    }
    const session = new Session(this.host, socket, clientAddress)
    if (!session.closed) {
      this.sessions.add(session)
      if (clientAddress) this.perAddress.set(clientAddress, held + 1)
    }
    return session
  }

  private forgetSession(session: Session): void {
    if (!this.sessions.delete(session) || !session.clientAddress) return
    const left = (this.perAddress.get(session.clientAddress) ?? 1) - 1
    if (left > 0) this.perAddress.set(session.clientAddress, left)
    else this.perAddress.delete(session.clientAddress)
  }

  get connections(): ReadonlySet<ServerConnection> {
    return this.sessions
  }

  connectionsOf(userId: string): ServerConnection[] {
    return [...this.sessions].filter((s) => s.userId === userId)
  }

  /**
   * Stops gracefully: calls received from now on are refused without running, the ones already
   * received finish and are answered (for at most closeGraceMs), then every socket is sent its
   * close frame (and ended hard when its client has not answered within closeFrameMs) and every
   * subscription stopped.
   */
  async close(): Promise<void> {
    this.stopping = true
    const sessions = [...this.sessions]
    let timer: unknown
    const graceOver = new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, this.closeGraceMs)))
    await Promise.race([Promise.all(sessions.map((s) => s.drained())), graceOver])
    this.timers.clearTimeout(timer)
    await Promise.all([...this.sessions].map((s) => s.shutdown(this.closeFrameMs)))
    this.heartbeats.stop()
  }
}
