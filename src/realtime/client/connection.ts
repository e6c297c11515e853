import { ref, type Ref } from 'vue'
import {
  decodeMessage, encodeMessage, PROTOCOL_VERSION, toEJSON,
  type ClientMessage, type DataMessage, type ServerMessage,
} from '../protocol'
import { retryDelay } from './backoff'
import { applyData, ClientCollection, CollectionData, type DocMap } from './collection'
import { sha256Hex } from './digest'
import { defaultStorage, type TokenStorage } from './storage'
import { ClientSub, STOPPED, subscriptionHandle, type ClientError, type SubscriptionHandle } from './subscription'

export type { ClientError, SubscriptionHandle } from './subscription'
export { ClientCollection } from './collection'

export type ConnectionStatus = 'connected' | 'connecting' | 'waiting' | 'offline'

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
}

export const CONNECTION_LOST: ClientError = { error: 'connection-lost', reason: '网络连接已断开' }

type Callback = (err: ClientError | undefined, result?: unknown) => void

interface Call {
  id: string
  name: string
  params: unknown[]
  sent: boolean
  outcome?: { error?: ClientError; result?: unknown }
  updated: boolean
  done: Callback
}

interface LoginResult {
  id: string
  token: string
  tokenExpires: Date
}

/** The part of the WebSocket interface used here; browsers and ws both have it. */
interface SocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  send(data: string): void
  close(): void
}
type SocketConstructor = new (url: string) => SocketLike

const OPEN = 1

/** A client of the realtime service: calls, subscriptions, a reactive cache, login. */
export class Connection {
  private readonly statusRef: Ref<ConnectionStatus>
  private readonly userIdRef = ref<string | null>(null)
  private readonly loggingInRef = ref(false)
  private readonly SocketCtor: SocketConstructor | undefined
  private readonly storage: TokenStorage
  private readonly tokenKey: string
  private readonly minMs: number
  private readonly maxMs: number
  private readonly heartbeatMs: number

  private socket: SocketLike | undefined
  private handshaken = false
  private wantOnline: boolean
  private attempt = 0
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private heartbeatTimer: ReturnType<typeof setTimeout> | undefined
  private lastReceived = 0
  private pinged = false
  private hadSession = false
  private nextId = 0

  private calls = new Map<string, Call>()
  private subs = new Map<string, ClientSub>()
  private subsByKey = new Map<string, ClientSub>()
  private data = new Map<string, CollectionData>()
  private views = new Map<string, ClientCollection<any>>()
  /** A renewed session's data, held back until its subscriptions are ready again. */
  private shadow: Map<string, DocMap> | undefined
  private awaitingReady = new Set<string>()
  private deferred: (() => void)[] = []
  private reconnectFns = new Set<() => void>()
  /** A stored token waits to be resumed; counts as logging in. */
  private resumePending: boolean
  private passwordLogins = 0

  constructor(private readonly url: string, opts: ConnectionOptions = {}) {
    this.SocketCtor = (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketConstructor | undefined
    this.storage = opts.storage ?? defaultStorage()
    this.tokenKey = opts.tokenKey ?? 'realtime.loginToken'
    this.minMs = opts.reconnectMinMs ?? 500
    this.maxMs = opts.reconnectMaxMs ?? 10_000
    this.heartbeatMs = opts.heartbeatIntervalMs ?? 25_000
    this.wantOnline = opts.autoConnect ?? true
    this.resumePending = this.storage.getItem(this.tokenKey) !== null
    this.updateLoggingIn()
    this.statusRef = ref<ConnectionStatus>(this.wantOnline ? 'connecting' : 'offline')
    if (this.wantOnline) this.open()
  }

  status(): ConnectionStatus {
    return this.statusRef.value
  }

  userId(): string | null {
    return this.userIdRef.value
  }

  loggingIn(): boolean {
    return this.loggingInRef.value
  }

  /** The callback runs once both `result` and `updated` arrived, so it sees the call's effect. */
  call(name: string, arg: unknown, cb?: Callback): void {
    this.invoke(name, arg === undefined ? [] : [arg], (err, result) => {
      if (!cb) return
      try {
        cb(err, result)
      } catch (e) {
        console.error('call callback failed', e)
      }
    })
  }

  callAsync(name: string, arg: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => this.call(name, arg, (err, result) => (err ? reject(err) : resolve(result))))
  }

  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    const key = JSON.stringify([name, toEJSON(args)])
    let sub = this.subsByKey.get(key)
    if (!sub) {
      sub = new ClientSub(this.newId(), name, args, key)
      this.subs.set(sub.id, sub)
      this.subsByKey.set(key, sub)
      if (this.handshaken) this.send({ msg: 'sub', id: sub.id, name, params: args })
    }
    sub.refs++
    return subscriptionHandle(sub, (s) => this.release(s))
  }

  collection<T extends { _id: string } = any>(name: string): ClientCollection<T> {
    let view = this.views.get(name)
    if (!view) this.views.set(name, (view = new ClientCollection<T>(this.collectionData(name))))
    return view as ClientCollection<T>
  }

  async loginWithPassword(username: string, password: string): Promise<string> {
    const digest = await sha256Hex(password)
    this.passwordLogins++
    this.updateLoggingIn()
    try {
      const result = await this.invokeAsync('login', [{ user: { username }, password: { digest, algorithm: 'sha-256' } }])
      const login = result as LoginResult
      this.storage.setItem(this.tokenKey, login.token)
      this.userIdRef.value = login.id
      return login.id
    } finally {
      this.passwordLogins--
      this.updateLoggingIn()
    }
  }

  async logout(): Promise<void> {
    try {
      await this.invokeAsync('logout', [])
    } finally {
      // Even when the call failed, this device should not sign in again by itself.
      this.storage.removeItem(this.tokenKey)
      this.userIdRef.value = null
    }
  }

  /** Goes offline and stays there until reconnect(). */
  disconnect(): void {
    this.wantOnline = false
    clearTimeout(this.retryTimer)
    const socket = this.socket
    if (socket) {
      this.socketGone(socket)
      socket.close()
    }
    this.statusRef.value = 'offline'
  }

  reconnect(): void {
    this.wantOnline = true
    if (this.socket) return
    this.open()
  }

  onReconnect(fn: () => void): () => void {
    this.reconnectFns.add(fn)
    return () => this.reconnectFns.delete(fn)
  }

  private newId(): string {
    return String(++this.nextId)
  }

  private collectionData(name: string): CollectionData {
    let data = this.data.get(name)
    if (!data) this.data.set(name, (data = new CollectionData(name)))
    return data
  }

  private updateLoggingIn(): void {
    this.loggingInRef.value = this.resumePending || this.passwordLogins > 0
  }

  private invoke(name: string, params: unknown[], done: Callback): Call {
    const call: Call = { id: this.newId(), name, params, sent: false, updated: false, done }
    this.calls.set(call.id, call)
    if (this.handshaken) this.sendCall(call)
    return call
  }

  private invokeAsync(name: string, params: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => this.invoke(name, params, (err, result) => (err ? reject(err) : resolve(result))))
  }

  private sendCall(call: Call): void {
    call.sent = true
    this.send({ msg: 'method', id: call.id, method: call.name, params: call.params })
  }

  private send(msg: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(encodeMessage(msg))
  }

  private open(): void {
    clearTimeout(this.retryTimer)
    this.statusRef.value = 'connecting'
    if (!this.SocketCtor) throw new Error('No WebSocket implementation: pass opts.WebSocket')
    let socket: SocketLike
    try {
      socket = new this.SocketCtor(this.url)
    } catch {
      this.scheduleRetry()
      return
    }
    this.socket = socket
    socket.onopen = () => {
      if (socket !== this.socket) return
      this.lastReceived = Date.now()
      this.checkHeartbeat()
      this.send({ msg: 'connect', version: PROTOCOL_VERSION, support: [PROTOCOL_VERSION] })
    }
    socket.onmessage = (ev) => {
      if (socket === this.socket) this.onFrame(String(ev.data))
    }
    socket.onclose = () => {
      if (socket === this.socket) this.socketGone(socket)
    }
    // An error is always followed by close, which does the work.
    socket.onerror = () => {}
  }

  private scheduleRetry(): void {
    if (!this.wantOnline) {
      this.statusRef.value = 'offline'
      return
    }
    this.statusRef.value = 'waiting'
    const delay = retryDelay(this.attempt++, this.minMs, this.maxMs)
    clearTimeout(this.retryTimer)
    this.retryTimer = setTimeout(() => this.open(), delay)
  }

  /** The socket dropped (or was dropped): fail what was in flight, then retry. */
  private socketGone(socket: SocketLike): void {
    if (socket !== this.socket) return
    this.socket = undefined
    this.handshaken = false
    clearTimeout(this.heartbeatTimer)
    socket.onopen = socket.onmessage = socket.onclose = null
    for (const call of [...this.calls.values()]) {
      if (!call.sent) continue
      // An answered call ran: its result stands. An unanswered one may or may not have run,
      // so it fails once and is never sent again (a method must not run twice).
      this.calls.delete(call.id)
      call.done(call.outcome ? call.outcome.error : CONNECTION_LOST, call.outcome?.result)
    }
    // Callbacks held for a swap that will not happen now run against the cache as it is.
    this.shadow = undefined
    this.awaitingReady.clear()
    for (const run of this.deferred.splice(0)) run()
    this.scheduleRetry()
  }

  private onFrame(text: string): void {
    this.lastReceived = Date.now()
    this.pinged = false
    let msg: ServerMessage
    try {
      msg = decodeMessage(text) as ServerMessage
    } catch {
      return
    }
    switch (msg.msg) {
      case 'connected':
        this.handshaken = true
        this.attempt = 0
        this.statusRef.value = 'connected'
        this.startSession()
        return
      case 'failed':
        this.socket?.close()
        return
      case 'ping': {
        const pong: ClientMessage = { msg: 'pong' }
        if (msg.id !== undefined) pong.id = msg.id
        this.send(pong)
        return
      }
      case 'pong':
      case 'error':
        return
      case 'result':
        this.onResult(msg.id, { error: msg.error, result: msg.result })
        return
      case 'updated':
        for (const id of msg.methods) this.onUpdated(id)
        return
      case 'ready':
        for (const id of msg.subs) this.onReady(id)
        return
      case 'nosub':
        this.onNosub(msg.id, msg.error)
        return
      case 'added':
      case 'changed':
      case 'removed':
        this.onData(msg)
        return
    }
  }

  /** A fresh server session: resume the login, renew the subscriptions, send queued calls. */
  private startSession(): void {
    const reconnecting = this.hadSession
    this.hadSession = true
    if (reconnecting) {
      for (const fn of [...this.reconnectFns]) fn()
      this.shadow = new Map()
      this.awaitingReady = new Set(this.subs.keys())
    }
    const token = this.storage.getItem(this.tokenKey)
    if (token !== null) this.resume(token)
    else this.userIdRef.value = null
    for (const sub of this.subs.values()) this.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params })
    for (const call of this.calls.values()) if (!call.sent) this.sendCall(call)
    this.maybeSwap()
  }

  private resume(token: string): void {
    this.resumePending = true
    this.updateLoggingIn()
    this.invoke('login', [{ resume: token }], (err, result) => {
      this.resumePending = false
      this.updateLoggingIn()
      if (!err) {
        this.userIdRef.value = (result as LoginResult).id
      } else if (err.error !== CONNECTION_LOST.error) {
        this.storage.removeItem(this.tokenKey)
        this.userIdRef.value = null
      }
    })
  }

  private onResult(id: string, outcome: Call['outcome']): void {
    const call = this.calls.get(id)
    if (!call || call.outcome) return
    call.outcome = outcome
    this.maybeFinish(call)
  }

  private onUpdated(id: string): void {
    const call = this.calls.get(id)
    if (!call) return
    call.updated = true
    this.maybeFinish(call)
  }

  private maybeFinish(call: Call): void {
    if (!call.outcome || !call.updated) return
    this.calls.delete(call.id)
    const finish = () => call.done(call.outcome?.error, call.outcome?.result)
    // While a renewed session's data is held back, the callback waits for the swap.
    if (this.shadow) this.deferred.push(finish)
    else finish()
  }

  private onReady(id: string): void {
    this.subs.get(id)?.markReady()
    if (this.awaitingReady.delete(id)) this.maybeSwap()
  }

  private onNosub(id: string, error: ClientError | undefined): void {
    const sub = this.subs.get(id)
    if (sub) {
      this.forgetSub(sub)
      sub.end(error ?? STOPPED)
    }
  }

  private release(sub: ClientSub): void {
    if (--sub.refs > 0 || this.subs.get(sub.id) !== sub) return
    this.forgetSub(sub)
    sub.end(STOPPED)
    // The server answers with removals for what only this held, then nosub.
    if (this.handshaken) this.send({ msg: 'unsub', id: sub.id })
  }

  private forgetSub(sub: ClientSub): void {
    this.subs.delete(sub.id)
    if (this.subsByKey.get(sub.key) === sub) this.subsByKey.delete(sub.key)
    if (this.awaitingReady.delete(sub.id)) this.maybeSwap()
  }

  private onData(msg: DataMessage): void {
    if (!this.shadow) {
      this.collectionData(msg.collection).apply(msg)
      return
    }
    let docs = this.shadow.get(msg.collection)
    if (!docs) this.shadow.set(msg.collection, (docs = new Map()))
    applyData(docs, msg)
  }

  /** Once every renewed subscription is ready, the cache becomes the new session's data at once. */
  private maybeSwap(): void {
    if (!this.shadow || this.awaitingReady.size > 0) return
    const shadow = this.shadow
    this.shadow = undefined
    for (const name of new Set([...this.data.keys(), ...shadow.keys()])) {
      this.collectionData(name).replaceAll(shadow.get(name) ?? new Map())
    }
    for (const run of this.deferred.splice(0)) run()
  }

  private checkHeartbeat(): void {
    clearTimeout(this.heartbeatTimer)
    const socket = this.socket
    if (!socket) return
    const idle = Date.now() - this.lastReceived
    if (idle >= 2 * this.heartbeatMs) {
      // A dead network may never deliver close; give up on the socket now.
      this.socketGone(socket)
      socket.close()
      return
    }
    if (idle >= this.heartbeatMs && !this.pinged) {
      this.pinged = true
      this.send({ msg: 'ping' })
    }
    const due = (this.pinged ? 2 * this.heartbeatMs : this.heartbeatMs) - idle
    this.heartbeatTimer = setTimeout(() => this.checkHeartbeat(), Math.max(due, 1))
  }
}
