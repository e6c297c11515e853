import type { Fields, ServerMessage, WireError } from '../protocol'
import { MethodError } from '../errors'
import { describeError, toWireError } from './errors'
import { runOutsideFence } from './fence'
import { applyToContributions, type Contributions, type MergeBox } from './mergeBox'
import type { Logger, PublicationContext, PublicationHandler, ServerConnection } from './types'

/** What a subscription needs from the connection it runs on. */
export interface SubscriptionHost {
  readonly connection: ServerConnection
  readonly box: MergeBox
  readonly logger: Logger
  /** What the client hears of a failure it may not see. */
  readonly internalError: WireError
  send(msg: ServerMessage): void
  /** Called when the subscription ended by itself (error), so the connection forgets it. */
  forget(sub: Subscription): void
}

export interface SubscriptionOptions {
  /** Keep the data aside until commit(); used when re-running for a new user. */
  staged?: boolean
  /** The run it replaces was ready, so the client must not hear `ready` twice. */
  wasReady?: boolean
}

/** One run of a publication handler for one `sub` of one connection. */
export class Subscription implements PublicationContext {
  readonly userId: string | null
  private isReady = false
  private isStopped = false
  private stopFns: (() => void)[] = []
  private staged: Contributions | undefined
  private wasReady: boolean
  /** Set when a staged run ended before commit: undefined error means a plain stop. */
  private stagedEnd: { error?: WireError } | undefined
  private settleWaiters: (() => void)[] = []
  private settledFlag = false

  constructor(
    private host: SubscriptionHost,
    readonly id: string,
    readonly name: string,
    readonly params: unknown[],
    readonly handler: PublicationHandler,
    opts: SubscriptionOptions = {},
  ) {
    this.userId = host.connection.userId
    this.staged = opts.staged ? new Map() : undefined
    this.wasReady = opts.wasReady ?? false
  }

  get connection(): ServerConnection {
    return this.host.connection
  }

  get stopped(): boolean {
    return this.isStopped
  }

  get readyNow(): boolean {
    return this.isReady
  }

  get isStaged(): boolean {
    return this.staged !== undefined
  }

  async run(): Promise<void> {
    try {
      await runOutsideFence(() => this.handler(this, ...this.params))
    } catch (err) {
      this.error(err)
    }
  }

  added(collection: string, id: string, fields: Fields): void {
    this.apply('added', collection, id, fields)
  }

  changed(collection: string, id: string, fields: Fields): void {
    this.apply('changed', collection, id, fields)
  }

  removed(collection: string, id: string): void {
    this.apply('removed', collection, id)
  }

  ready(): void {
    if (this.isStopped || this.isReady) return
    this.isReady = true
    if (this.staged) this.settle()
    else this.host.send({ msg: 'ready', subs: [this.id] })
  }

  error(err: unknown): void {
    if (this.isStopped) return
    if (!(err instanceof MethodError)) {
      this.host.logger.error({ publication: this.name, ...describeError(err) }, 'publication failed')
    }
    const error = toWireError(err, this.host.internalError)
    this.halt()
    if (this.staged) {
      this.stagedEnd = { error }
      this.settle()
      return
    }
    this.host.box.removeSub(this.id)
    this.host.forget(this)
    this.host.send({ msg: 'nosub', id: this.id, error })
  }

  onStop(fn: () => void): void {
    if (this.isStopped) this.callStopFn(fn)
    else this.stopFns.push(fn)
  }

  /** The client's unsub: stop, take back what only this published, confirm with nosub. */
  stopByClient(): void {
    if (this.staged) {
      if (!this.isStopped) this.halt()
      this.stagedEnd ??= {}
      this.settle()
      return
    }
    this.halt()
    this.host.box.removeSub(this.id)
    this.host.send({ msg: 'nosub', id: this.id })
  }

  /** Stops the handler without touching what it published (the connection decides that). */
  halt(): void {
    if (this.isStopped) return
    this.isStopped = true
    const fns = this.stopFns
    this.stopFns = []
    for (const fn of fns) this.callStopFn(fn)
  }

  /** Resolves when a staged run is ready, failed or stopped. */
  whenSettled(): Promise<void> {
    if (this.settledFlag) return Promise.resolve()
    return new Promise((resolve) => this.settleWaiters.push(resolve))
  }

  /** Ends the wait of a staged run, e.g. because the connection closed. */
  settle(): void {
    if (this.settledFlag) return
    this.settledFlag = true
    for (const resolve of this.settleWaiters.splice(0)) resolve()
  }

  /** The staged data, or undefined when the staged run ended and publishes nothing. */
  stagedContributions(): Contributions | undefined {
    return this.stagedEnd ? undefined : this.staged
  }

  /** Sends straight to the merge box from now on; tells the client how the re-run ended. */
  commit(): void {
    if (!this.staged) return
    this.staged = undefined
    if (this.stagedEnd) {
      this.host.forget(this)
      const msg: ServerMessage = { msg: 'nosub', id: this.id }
      if (this.stagedEnd.error) msg.error = this.stagedEnd.error
      this.host.send(msg)
      return
    }
    if (this.isReady && !this.wasReady) this.host.send({ msg: 'ready', subs: [this.id] })
  }

  private apply(op: 'added' | 'changed' | 'removed', collection: string, id: string, fields?: Fields): void {
    if (this.isStopped) return
    if (this.staged) {
      applyToContributions(this.staged, op, collection, id, fields)
      return
    }
    if (op === 'added') this.host.box.added(this.id, collection, id, fields ?? {})
    else if (op === 'changed') this.host.box.changed(this.id, collection, id, fields ?? {})
    else this.host.box.removed(this.id, collection, id)
  }

  private callStopFn(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      this.host.logger.error({ publication: this.name, ...describeError(err) }, 'onStop failed')
    }
  }
}
