import type { RawData, WebSocket } from 'ws'
import { MethodError } from '../errors'
import { randomId } from '../ids'
import {
  clientMessageProblem,
  decodeMessage,
  encodeMessage,
  excerpt,
  PROTOCOL_VERSION,
  ProtocolError,
  type ClientMessage,
  type MethodMsg,
  type ServerMessage,
  type SubMsg,
  type WireError,
} from '../protocol'
import { SerialQueue } from '../serialQueue'
import type { Timers } from '../timers'
import type { Heartbeats, HeartbeatPeer } from './heartbeats'
import { runAsCaller } from './caller'
import { describeError, toWireError } from './errors'
import { runInFence, WriteFence } from './fence'
import { MergeBox } from './mergeBox'
import { frameOf, wireFrameOf } from './sharedChange'
import type { RateRule } from './rateLimiter'
import { Subscription, type SubscriptionHost } from './subscription'
import type { ServerTexts } from './texts'
import { TurnCork } from './turnCork'
import type { Logger, MethodContext, MethodHandler, PublicationHandler, ServerConnection } from './types'
import { wireCodes } from '../codes'

/** Close code for a client that fell too far behind in reading: it may reconnect and resync. */
export const CLOSE_SEND_BUFFER_FULL = 1013

// A frame shared by many sockets comes as bytes; it is text all the same.
const AS_TEXT = { binary: false }

/** What a session needs from the server that accepted it. */
export interface SessionHost {
  readonly logger: Logger
  readonly heartbeats: Heartbeats
  readonly timers: Timers
  readonly texts: ServerTexts
  readonly maxSubscriptions: number
  /** Unsent bytes a socket may hold before the connection is closed as too slow. */
  readonly maxBufferedBytes: number
  findMethod(name: string): MethodHandler | undefined
  findPublication(name: string): PublicationHandler | undefined
  /** Counts the call; returns the rule it breaks, if any. */
  rateLimit(name: string, connectionId: string): RateRule | undefined
  /** True once the server is stopping: calls received from then on are refused, not run. */
  readonly stopping: boolean
  closed(session: Session): void
}

/**
 * One client connection: handshake, heartbeat, the call queue, subscriptions, merge box. What
 * it holds lives as long as it does, so the rest is made when first needed: an idle connection
 * keeps its socket, its subscriptions and little else.
 */
export class Session implements ServerConnection, SubscriptionHost, HeartbeatPeer {
  readonly id = randomId()
  readonly box: MergeBox
  private currentUserId: string | null = null
  private handshaken = false
  private isClosed = false
  /** The connection's turn: calls, subs and unsubs, one at a time in the order sent. */
  private turns = new SerialQueue()
  private subs = new Map<string, Subscription>()
  private userChanges: SerialQueue | undefined
  private closedWaiters: (() => void)[] | undefined
  private closeWhenAnswered = false
  /** Calls whose bodies still run (one may have left its turn early through unblock()). */
  private running: Set<Promise<void>> | undefined
  private cork: TurnCork

  constructor(
    private host: SessionHost,
    private socket: WebSocket,
    readonly clientAddress = '',
  ) {
    this.box = new MergeBox((msg) => this.send(msg))
    this.cork = TurnCork.of(socket)
    socket.on('message', (data: RawData) => this.onFrame(data))
    socket.on('close', () => this.teardown())
    socket.on('error', (err: Error) => host.logger.warn({ connection: this.id, message: err.message }, 'socket error'))
    if (socket.readyState >= socket.CLOSING) queueMicrotask(() => this.teardown())
    else host.heartbeats.received(this)
  }

  ping(): void {
    this.send({ msg: 'ping' })
  }

  timedOut(): void {
    this.logger.info({ connection: this.id }, 'heartbeat timed out')
    this.socket.terminate()
    this.teardown()
  }

  get connection(): ServerConnection {
    return this
  }

  get logger(): Logger {
    return this.host.logger
  }

  get internalError(): WireError {
    return { error: wireCodes.internal, reason: this.host.texts.internalError }
  }

  get userId(): string | null {
    return this.currentUserId
  }

  get closed(): boolean {
    return this.isClosed
  }

  close(): void {
    this.socket.close()
  }

  /**
   * Sends the close frame and resolves once the socket is gone; a client that has not answered
   * after graceMs is ended hard (ws itself would wait 30 s for it).
   */
  shutdown(graceMs: number): Promise<void> {
    if (this.isClosed) return Promise.resolve()
    return new Promise((resolve) => {
      const { timers } = this.host
      const timer = timers.setTimeout(() => this.socket.terminate(), graceMs)
      ;(this.closedWaiters ??= []).push(resolve, () => timers.clearTimeout(timer))
      this.socket.close(1001)
    })
  }

  send(msg: ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return
    // A change many sockets hear is framed once, and each socket writes it at once rather than
    // at the end of the turn: the first phones hear it without waiting for the thousandth.
    // Frames ws would compress are left to ws.
    const wire = this.socket.extensions ? undefined : wireFrameOf(msg)
    if (wire && this.cork.write(wire)) return this.judgeBuffer()
    this.sendFrame(frameOf(msg))
  }

  private sendFrame(frame: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return
    this.cork.hold()
    this.socket.send(frame, AS_TEXT)
    this.judgeBuffer()
  }

  /**
   * A client that stops reading must not make the server hold everything meant for it: past
   * the bound it is closed, and a fresh connection resyncs. The close frame waits behind the
   * unread data, so the socket is ended hard soon after.
   */
  private judgeBuffer(): void {
    if (this.socket.bufferedAmount <= this.host.maxBufferedBytes) return
    // Frames held back for this turn are not unread ones: the client is judged once they are written.
    if (this.cork.release() && this.socket.bufferedAmount <= this.host.maxBufferedBytes) return
    this.logger.warn({ connection: this.id, bufferedBytes: this.socket.bufferedAmount }, 'client not reading; closing the connection')
    this.socket.close(CLOSE_SEND_BUFFER_FULL, 'Send buffer full')
    this.host.timers.setTimeout(() => this.socket.terminate(), 1000)
    this.teardown()
  }

  forget(sub: Subscription): void {
    if (this.subs.get(sub.id) === sub) this.subs.delete(sub.id)
  }

  /**
   * Changes the user and re-runs every subscription for it. The re-runs publish into a side
   * store; once all are ready (or failed) the merge box swaps old for new in one step, so the
   * client sees only the net differences and no second `ready`.
   */
  setUserId(userId: string | null): Promise<void> {
    return (this.userChanges ??= new SerialQueue()).run(() => this.rerunFor(userId))
  }

  private async rerunFor(userId: string | null): Promise<void> {
    this.currentUserId = userId
    if (this.isClosed) return
    const fresh = [...this.subs.values()].map((old) => {
      old.halt()
      const next = new Subscription(this, old.id, old.name, old.params, old.handler, {
        staged: true,
        wasReady: old.readyNow,
      })
      this.subs.set(old.id, next)
      return next
    })
    await Promise.all(
      fresh.map((sub) => {
        void sub.run()
        return sub.whenSettled()
      }),
    )
    if (this.isClosed) return
    this.box.replaceSubs(new Map(fresh.map((sub) => [sub.id, sub.stagedContributions()])))
    for (const sub of fresh) sub.commit()
  }

  /**
   * The last guard of each frame: whatever one client sends must not end the process. The
   * connection's state is unknown after such a failure, so it is closed and logged once.
   */
  private onFrame(data: RawData): void {
    if (this.isClosed) return
    try {
      this.host.heartbeats.received(this)
      // ws hands over a Buffer (its default binaryType): read as it is, not copied first.
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8')
      this.onText(text)
    } catch (err) {
      this.logger.error({ connection: this.id, ...describeError(err) }, 'frame handling failed; closing the connection')
      this.socket.close(1011)
      this.teardown()
    }
  }

  private onText(text: string): void {
    let msg: ClientMessage
    try {
      msg = decodeMessage(text) as ClientMessage
    } catch (err) {
      if (!(err instanceof ProtocolError)) throw err
      this.send({ msg: 'error', reason: err.reason, offendingMessage: err.offendingMessage })
      return
    }
    const problem = clientMessageProblem(msg)
    if (!this.handshaken) {
      this.handshake(msg, problem)
      return
    }
    if (problem) {
      this.send({ msg: 'error', reason: problem, offendingMessage: excerpt(text) })
      return
    }
    switch (msg.msg) {
      case 'connect':
        this.send({ msg: 'error', reason: 'Already connected', offendingMessage: excerpt(text) })
        return
      case 'ping': {
        const pong: ServerMessage = { msg: 'pong' }
        if (msg.id !== undefined) pong.id = msg.id
        this.send(pong)
        return
      }
      case 'pong':
        return
      case 'method': {
        if (this.host.stopping) {
          this.refuseWhileStopping(msg.id)
          return
        }
        // Counted on arrival: a call waiting for its turn must not slip into a later window.
        const refused = this.host.rateLimit(msg.method, this.id)
        this.enqueue(() => (refused ? this.refuse(msg.id, refused) : this.methodTurn(msg)))
        return
      }
      case 'sub':
        if (this.host.stopping) {
          this.send({ msg: 'nosub', id: msg.id, error: { error: wireCodes.serverStopping, reason: this.host.texts.serverStopping } })
          return
        }
        this.enqueue(() => this.startSub(msg))
        return
      case 'unsub':
        this.enqueue(() => this.stopSub(msg.id))
        return
    }
  }

  private handshake(msg: ClientMessage, problem: string | undefined): void {
    const accepted = msg.msg === 'connect' && !problem && (msg.version === PROTOCOL_VERSION || (msg.support ?? []).includes(PROTOCOL_VERSION))
    if (!accepted) {
      this.send({ msg: 'failed', version: PROTOCOL_VERSION })
      this.socket.close()
      return
    }
    this.handshaken = true
    this.send({ msg: 'connected', session: this.id })
  }

  /** One connection's messages take their turns strictly in the order they were sent. */
  private enqueue(task: () => void | Promise<void>): void {
    void this.turns.run(async () => {
      // A closed socket cannot hear the answer; its client already failed the call.
      if (this.isClosed) return
      try {
        await task()
      } catch (err) {
        this.logger.error({ connection: this.id, ...describeError(err) }, 'connection task failed')
      }
    })
  }

  /**
   * Answered at once, not in turn: a call that arrives while the server stops is never run,
   * and its client may send it again elsewhere (it ran nowhere).
   */
  private refuseWhileStopping(id: string): void {
    this.send({ msg: 'result', id, error: { error: wireCodes.serverStopping, reason: this.host.texts.serverStopping } })
    this.send({ msg: 'updated', methods: [id] })
  }

  /** Resolves once every call received so far has been answered (its `updated` sent). */
  async drained(): Promise<void> {
    for (;;) {
      await this.turns.run(() => {})
      if (!this.running?.size) return
      await Promise.all(this.running)
    }
  }

  /** The refusal goes out in the call's turn, so answers keep the order of the calls. */
  private refuse(id: string, rule: RateRule): void {
    this.send({ msg: 'result', id, error: { error: wireCodes.tooManyRequests, reason: rule.message } })
    this.send({ msg: 'updated', methods: [id] })
  }

  /** The turn ends when the call ends, or earlier when its body calls unblock(). */
  private methodTurn(msg: MethodMsg): Promise<void> {
    return new Promise((endTurn) => {
      const call = this.runMethod(msg, endTurn)
        .catch((err) => this.logger.error({ method: msg.method, ...describeError(err) }, 'method failed'))
        .finally(() => {
          this.running?.delete(call)
          if (!this.running?.size) this.running = undefined
          endTurn()
        })
      ;(this.running ??= new Set()).add(call)
    })
  }

  private async runMethod(msg: MethodMsg, unblock: () => void): Promise<void> {
    const { id, method: name } = msg
    const fence = new WriteFence()
    const handler = this.host.findMethod(name)
    if (!handler) {
      this.send({ msg: 'result', id, error: { error: 404, reason: this.host.texts.methodNotFound(name) } })
    } else {
      const ctx = new CallContext(this, unblock)
      try {
        const result = await runInFence(fence, () => runAsCaller(this, () => handler(ctx, ...(msg.params ?? []))))
        this.sendResult(id, name, result)
      } catch (err) {
        if (!(err instanceof MethodError)) {
          this.logger.error({ method: name, ...describeError(err) }, 'method failed')
        }
        this.send({ msg: 'result', id, error: toWireError(err, this.internalError) })
      }
    }
    // Most calls set nothing off: their updated follows the result without waiting a tick.
    if (!fence.idle) await fence.settled()
    this.send({ msg: 'updated', methods: [id] })
    if (this.closeWhenAnswered) this.close()
  }

  /** Closes the socket once the running call is answered (a call must hear its own result). */
  closeAfterCurrentCall(): void {
    this.closeWhenAnswered = true
  }

  private sendResult(id: string, name: string, result: unknown): void {
    let frame: string
    try {
      frame = encodeMessage(result === undefined ? { msg: 'result', id } : { msg: 'result', id, result })
    } catch (err) {
      this.logger.error({ method: name, ...describeError(err) }, 'method result not serialisable')
      this.send({ msg: 'result', id, error: this.internalError })
      return
    }
    this.sendFrame(frame)
  }

  private async startSub(msg: SubMsg): Promise<void> {
    // A repeated id is the client's mistake; the live subscription stays as it is.
    if (this.subs.has(msg.id)) return
    const handler = this.host.findPublication(msg.name)
    if (!handler) {
      this.send({ msg: 'nosub', id: msg.id, error: { error: 404, reason: this.host.texts.subscriptionNotFound(msg.name) } })
      return
    }
    // Each subscription holds observers and merge-box entries: one client gets a bounded number.
    if (this.subs.size >= this.host.maxSubscriptions) {
      this.send({ msg: 'nosub', id: msg.id, error: { error: wireCodes.tooManyRequests, reason: this.host.texts.tooManySubscriptions } })
      return
    }
    const sub = new Subscription(this, msg.id, msg.name, msg.params ?? [], handler)
    this.subs.set(msg.id, sub)
    await sub.run()
  }

  private stopSub(id: string): void {
    const sub = this.subs.get(id)
    if (!sub) {
      this.send({ msg: 'nosub', id })
      return
    }
    // A staged re-run keeps its place until the swap, which then sends the nosub.
    if (!sub.isStaged) this.subs.delete(id)
    sub.stopByClient()
  }

  private teardown(): void {
    if (this.isClosed) return
    this.isClosed = true
    this.host.heartbeats.remove(this)
    for (const sub of this.subs.values()) {
      sub.halt()
      sub.settle()
    }
    this.subs.clear()
    this.host.closed(this)
    for (const done of this.closedWaiters?.splice(0) ?? []) done()
  }
}

/** What a method body sees of its call: one object a call, its reads looked up on the session. */
class CallContext implements MethodContext {
  constructor(
    private session: Session,
    readonly unblock: () => void,
  ) {}

  get userId(): string | null {
    return this.session.userId
  }

  get connection(): ServerConnection {
    return this.session
  }

  setUserId(userId: string | null): Promise<void> {
    return this.session.setUserId(userId)
  }
}
