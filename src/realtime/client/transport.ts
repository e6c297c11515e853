import { ref, type Ref } from 'vue'
import { Heartbeat } from '../heartbeat'
import { decodeMessage, encodeMessage, PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '../protocol'
import { systemTimers, type Timers } from '../timers'
import { retryDelay } from './backoff'

export type ConnectionStatus = 'connected' | 'connecting' | 'waiting' | 'offline'

/** The part of the WebSocket interface used here; browsers and ws both have it. */
export interface SocketLike {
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

export interface TransportOptions {
  /** WebSocket constructor. Default globalThis.WebSocket. */
  WebSocket?: unknown
  reconnectMinMs: number
  reconnectMaxMs: number
  heartbeatIntervalMs: number
  timers?: Timers
}

/** What the layers above hear from the socket. */
export interface TransportEvents {
  /** The server accepted the handshake: a fresh server session, with nothing of the old one. */
  sessionStarted(): void
  /** Every frame that is not about the socket itself. */
  message(msg: ServerMessage): void
  /** The socket is gone; anything in flight on it is lost. */
  dropped(): void
}

/** One socket at a time: handshake, heartbeat, reconnect with back-off, and the status. */
export class Transport {
  readonly statusRef: Ref<ConnectionStatus>
  private readonly SocketCtor: SocketConstructor | undefined
  private readonly timers: Timers
  private socket: SocketLike | undefined
  private readonly heartbeat: Heartbeat
  private handshaken = false
  private wantOnline = false
  private attempt = 0
  // Sessions given up by restart() since the last settled one: their back-off keeps growing.
  private restarts = 0
  private retryTimer: unknown

  constructor(
    private readonly url: string,
    private readonly opts: TransportOptions,
    private readonly events: TransportEvents,
  ) {
    this.SocketCtor = (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketConstructor | undefined
    this.timers = opts.timers ?? systemTimers
    this.statusRef = ref<ConnectionStatus>('offline')
    this.heartbeat = new Heartbeat({
      intervalMs: opts.heartbeatIntervalMs,
      timeoutMs: 2 * opts.heartbeatIntervalMs,
      timers: this.timers,
      ping: () => this.send({ msg: 'ping' }),
      timedOut: () => {
        const socket = this.socket
        if (!socket) return
        this.socketGone(socket)
        socket.close()
      },
    })
  }

  /** Whether frames sent now reach the current server session. */
  get up(): boolean {
    return this.handshaken
  }

  send(msg: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(encodeMessage(msg))
  }

  /** Goes online, and comes back after every drop until disconnect(). */
  connect(): void {
    this.wantOnline = true
    if (this.socket) return
    this.open()
  }

  /**
   * Gives the session up and starts another after a back-off that grows with each restart
   * until settled() is called: the server could not take the session up just now.
   */
  restart(): void {
    const socket = this.socket
    if (!socket) return
    this.restarts++
    this.socketGone(socket)
    socket.close()
  }

  /** The session is what it should be: a later restart waits the shortest time again. */
  settled(): void {
    this.restarts = 0
  }

  /** Goes offline and stays there until connect(). */
  disconnect(): void {
    this.wantOnline = false
    this.timers.clearTimeout(this.retryTimer)
    const socket = this.socket
    if (socket) {
      this.socketGone(socket)
      socket.close()
    }
    this.statusRef.value = 'offline'
  }

  private open(): void {
    this.timers.clearTimeout(this.retryTimer)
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
      this.heartbeat.start()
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
    const delay = retryDelay(Math.max(this.attempt++, this.restarts), this.opts.reconnectMinMs, this.opts.reconnectMaxMs)
    this.timers.clearTimeout(this.retryTimer)
    this.retryTimer = this.timers.setTimeout(() => this.open(), delay)
  }

  private socketGone(socket: SocketLike): void {
    if (socket !== this.socket) return
    this.socket = undefined
    this.handshaken = false
    this.heartbeat.stop()
    socket.onopen = socket.onmessage = socket.onclose = null
    this.events.dropped()
    this.scheduleRetry()
  }

  private onFrame(text: string): void {
    this.heartbeat.received()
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
        this.events.sessionStarted()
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
      default:
        this.events.message(msg)
    }
  }
}
