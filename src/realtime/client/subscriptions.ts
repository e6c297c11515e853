import { toEJSON, type ClientMessage, type WireError } from '../protocol'
import { ClientSub, STOPPED_CODE, subscriptionHandle, type SubscriptionHandle } from './subscription'

export interface SubscriptionsDeps {
  send(msg: ClientMessage): void
  /** Whether a frame sent now reaches a server session. */
  up(): boolean
  newId(): string
  /** A subscription ended (stopped or refused); the cache stops waiting for it. */
  forgotten(id: string): void
  /** The reason a handle's whenReady() rejects with when it is stopped before ready. */
  stoppedReason: string
}

/** The connection's subscriptions: one on the wire per name and arguments, renewed per session. */
export class Subscriptions {
  private subs = new Map<string, ClientSub>()
  private byKey = new Map<string, ClientSub>()

  constructor(private readonly deps: SubscriptionsDeps) {}

  subscribe(name: string, args: unknown[]): SubscriptionHandle {
    const key = JSON.stringify([name, toEJSON(args)])
    let sub = this.byKey.get(key)
    if (!sub) {
      sub = new ClientSub(this.deps.newId(), name, args, key)
      this.subs.set(sub.id, sub)
      this.byKey.set(key, sub)
      if (this.deps.up()) this.deps.send({ msg: 'sub', id: sub.id, name, params: args })
    }
    sub.refs++
    return subscriptionHandle(sub, (s) => this.release(s))
  }

  ids(): string[] {
    return [...this.subs.keys()]
  }

  /** A fresh session knows nothing of them: each goes out again with its old id. */
  resendAll(): void {
    for (const sub of this.subs.values()) this.deps.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params })
  }

  ready(id: string): void {
    this.subs.get(id)?.markReady()
  }

  nosub(id: string, error: WireError | undefined): void {
    const sub = this.subs.get(id)
    if (!sub) return
    this.forget(sub)
    sub.end(error ?? this.stopped())
  }

  private release(sub: ClientSub): void {
    if (--sub.refs > 0 || this.subs.get(sub.id) !== sub) return
    this.forget(sub)
    sub.end(this.stopped())
    // The server answers with removals for what only this held, then nosub.
    if (this.deps.up()) this.deps.send({ msg: 'unsub', id: sub.id })
  }

  private forget(sub: ClientSub): void {
    this.subs.delete(sub.id)
    if (this.byKey.get(sub.key) === sub) this.byKey.delete(sub.key)
    this.deps.forgotten(sub.id)
  }

  private stopped(): WireError {
    return { error: STOPPED_CODE, reason: this.deps.stoppedReason }
  }
}
