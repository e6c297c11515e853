import type { ServerMessage, WireError } from '../protocol'
import type { Timers } from '../timers'
import { ClientCache } from './cache'
import { Calls, type Callback } from './calls'
import type { ClientCollection } from './collection'
import { Login } from './login'
import { defaultStorage, type TokenStorage } from './storage'
import type { SubscriptionHandle } from './subscription'
import { Subscriptions } from './subscriptions'
import { Transport, type ConnectionStatus } from './transport'
import { wireCodes } from '../codes'

export type { SubscriptionHandle } from './subscription'
export type { ConnectionStatus } from './transport'
export { ClientCollection } from './collection'

/** Texts of the errors the client makes up itself; the product passes its own. */
export interface ConnectionTexts {
  /** A call cut off by a dropped connection. */
  connectionLost: string
  /** whenReady() of a subscription stopped before it was ready. */
  subscriptionStopped: string
}

export const DEFAULT_CONNECTION_TEXTS: ConnectionTexts = {
  connectionLost: 'Connection lost',
  subscriptionStopped: 'Subscription stopped',
}

/** The error of a call cut off by a drop (its reason is the connection's `connectionLost` text). */
export const CONNECTION_LOST: WireError = { error: wireCodes.connectionLost, reason: DEFAULT_CONNECTION_TEXTS.connectionLost }

export interface ConnectionOptions {
  /** WebSocket constructor. Default globalThis.WebSocket (Node passes ws's WebSocket). */
  WebSocket?: unknown
  /** Where the login token is kept. Default localStorage if present, else memory. */
  storage?: TokenStorage
  /** Default "realtime.loginToken". */
  tokenKey?: string
  /** First retry delay. Default 500. */
  reconnectMinMs?: number
  /** Longest retry delay. Default 10000. */
  reconnectMaxMs?: number
  /** Ping when idle this long; drop the socket after twice this without a frame. Default 25000. */
  heartbeatIntervalMs?: number
  /** Default true. */
  autoConnect?: boolean
  /** Clock and timers of the heartbeat and the retries. Default the system's. */
  timers?: Timers
  /** Default neutral English. */
  texts?: Partial<ConnectionTexts>
}

/** A client of the realtime service: calls, subscriptions, a reactive cache, login. */
export class Connection {
  private readonly transport: Transport
  private readonly calls: Calls
  private readonly subs: Subscriptions
  private readonly cache = new ClientCache()
  private readonly login: Login
  private readonly lost: WireError
  private readonly reconnectFns = new Set<() => void>()
  private readonly sessionEndedFns = new Set<() => void>()
  private hadSession = false
  private nextId = 0

  constructor(url: string, opts: ConnectionOptions = {}) {
    const texts = { ...DEFAULT_CONNECTION_TEXTS, ...opts.texts }
    this.lost = { error: CONNECTION_LOST.error, reason: texts.connectionLost }
    const send = (msg: Parameters<Transport['send']>[0]) => this.transport.send(msg)
    const up = () => this.transport.up
    const newId = () => String(++this.nextId)
    this.calls = new Calls({ send, up, newId, finish: (run) => this.cache.afterSwap(run) })
    this.subs = new Subscriptions({
      send,
      up,
      newId,
      forgotten: (id) => this.cache.settled(id),
      stoppedReason: texts.subscriptionStopped,
    })
    this.login = new Login({
      invoke: (name, params, done) => this.calls.invoke(name, params, done),
      storage: opts.storage ?? defaultStorage(),
      tokenKey: opts.tokenKey ?? 'realtime.loginToken',
      lostCode: this.lost.error,
      ended: () => {
        for (const fn of [...this.sessionEndedFns]) fn()
      },
      retry: () => this.transport.restart(),
      settled: () => this.transport.settled(),
    })
    this.transport = new Transport(
      url,
      {
        WebSocket: opts.WebSocket,
        reconnectMinMs: opts.reconnectMinMs ?? 500,
        reconnectMaxMs: opts.reconnectMaxMs ?? 10_000,
        heartbeatIntervalMs: opts.heartbeatIntervalMs ?? 25_000,
        timers: opts.timers,
      },
      {
        sessionStarted: () => this.sessionStarted(),
        message: (msg) => this.dispatch(msg),
        dropped: () => {
          this.calls.dropped(this.lost)
          this.cache.abandonSwap()
        },
      },
    )
    if (opts.autoConnect ?? true) this.transport.connect()
  }

  /** Reactive. */
  status(): ConnectionStatus {
    return this.transport.statusRef.value
  }

  /** Reactive. */
  userId(): string | null {
    return this.login.userIdRef.value
  }

  /** Reactive: a password login or the resume of a stored token is under way. */
  loggingIn(): boolean {
    return this.login.loggingInRef.value
  }

  /**
   * The callback runs once both `result` and `updated` arrived, so it sees the call's effect.
   * A call made while the connection is down waits for the next session, unless `wait` is false:
   * then it fails at once with the connection error (a command that would act long after the
   * user asked for it).
   */
  call(name: string, arg: unknown, cb?: Callback, opts: { wait?: boolean } = {}): void {
    const lost = opts.wait === false ? this.lost : undefined
    this.calls.invoke(
      name,
      arg === undefined ? [] : [arg],
      (err, result) => {
        if (!cb) return
        try {
          cb(err, result)
        } catch (e) {
          console.error('call callback failed', e)
        }
      },
      lost,
    )
  }

  callAsync(name: string, arg: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => this.call(name, arg, (err, result) => (err ? reject(err) : resolve(result))))
  }

  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    return this.subs.subscribe(name, args)
  }

  collection<T extends { _id: string } = any>(name: string): ClientCollection<T> {
    return this.cache.collection<T>(name)
  }

  loginWithPassword(username: string, password: string): Promise<string> {
    return this.login.loginWithPassword(username, password)
  }

  logout(): Promise<void> {
    return this.login.logout()
  }

  /** Goes offline and stays there until reconnect(). */
  disconnect(): void {
    this.transport.disconnect()
  }

  reconnect(): void {
    this.transport.connect()
  }

  /** fn runs at the start of every session after the first. Returns a function that removes it. */
  onReconnect(fn: () => void): () => void {
    this.reconnectFns.add(fn)
    return () => this.reconnectFns.delete(fn)
  }

  /**
   * fn runs when the server has ended this client's login without a logout of its own: the
   * stored token was refused (expired, or deleted by a password reset or a logout elsewhere).
   * Returns a function that removes it.
   */
  onSessionEnded(fn: () => void): () => void {
    this.sessionEndedFns.add(fn)
    return () => this.sessionEndedFns.delete(fn)
  }

  /** A fresh server session: resume the login, renew the subscriptions, send queued calls. */
  private sessionStarted(): void {
    const reconnecting = this.hadSession
    this.hadSession = true
    if (reconnecting) {
      for (const fn of [...this.reconnectFns]) fn()
      this.cache.beginSwap(this.subs.ids())
    }
    // The order on the wire matters: the server runs the resume before the subscriptions.
    this.login.sessionStarted()
    this.subs.resendAll()
    this.calls.sendQueued()
    this.cache.trySwap()
  }

  private dispatch(msg: ServerMessage): void {
    switch (msg.msg) {
      case 'result':
        this.calls.result(msg.id, { error: msg.error, result: msg.result })
        return
      case 'updated':
        for (const id of msg.methods) this.calls.updated(id)
        return
      case 'ready':
        for (const id of msg.subs) {
          this.subs.ready(id)
          this.cache.settled(id)
        }
        return
      case 'nosub':
        this.subs.nosub(msg.id, msg.error)
        return
      case 'added':
      case 'changed':
      case 'removed':
        this.cache.apply(msg)
    }
  }
}
