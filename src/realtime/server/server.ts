import type { WebSocket } from 'ws'
import { systemTimers, type Timers } from '../timers'
import { RateLimiter, type RateRule } from './rateLimiter'
import { Session, type SessionHost } from './session'
import { DEFAULT_SERVER_TEXTS, type ServerTexts } from './texts'
import type { Logger, MethodHandler, PublicationHandler, ServerConnection } from './types'

export type { RateRule } from './rateLimiter'
export type { Timers } from '../timers'
export { DEFAULT_SERVER_TEXTS, type ServerTexts } from './texts'
export type {
  Logger, MethodContext, MethodHandler, PublicationContext, PublicationHandler, ServerConnection,
} from './types'

export interface RealtimeServerOptions {
  logger?: Logger
  /** Ping a socket that sent nothing for this long. Default 25000. */
  heartbeatIntervalMs?: number
  /** Drop a socket from which nothing arrived for this long. Default 50000. */
  heartbeatTimeoutMs?: number
  /** Clock for rate windows, so tests can move time. Default timers.now. */
  now?: () => number
  /** Clock and timers of the heartbeat. Default the system's. */
  timers?: Timers
  /** Texts of the reasons the server writes itself. Default neutral English. */
  texts?: Partial<ServerTexts>
}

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

  constructor(opts: RealtimeServerOptions = {}) {
    const timers = opts.timers ?? systemTimers
    this.limiter = new RateLimiter(opts.now ?? (() => timers.now()))
    this.texts = { ...DEFAULT_SERVER_TEXTS, ...opts.texts }
    const logger = opts.logger ?? consoleLogger
    this.host = {
      logger,
      heartbeatIntervalMs: opts.heartbeatIntervalMs ?? 25_000,
      heartbeatTimeoutMs: opts.heartbeatTimeoutMs ?? 50_000,
      timers,
      texts: this.texts,
      findMethod: (name) => this.methodTable.get(name),
      findPublication: (name) => this.publications.get(name),
      rateLimit: (name, connectionId) => this.limiter.hit(name, connectionId),
      closed: (session) => this.sessions.delete(session),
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
  handleSocket(socket: WebSocket): ServerConnection {
    const session = new Session(this.host, socket)
    if (!session.closed) this.sessions.add(session)
    return session
  }

  get connections(): ReadonlySet<ServerConnection> {
    return this.sessions
  }

  connectionsOf(userId: string): ServerConnection[] {
    return [...this.sessions].filter((s) => s.userId === userId)
  }

  /** Closes every socket (hard after a second) and stops every subscription. */
  async close(): Promise<void> {
    await Promise.all([...this.sessions].map((s) => s.shutdown(1000)))
  }
}
