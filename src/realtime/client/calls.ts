import type { ClientMessage, WireError } from '../protocol'

export type Callback = (err: WireError | undefined, result?: unknown) => void

interface Call {
  id: string
  name: string
  params: unknown[]
  sent: boolean
  outcome?: { error?: WireError; result?: unknown }
  updated: boolean
  done: Callback
}

export interface CallsDeps {
  send(msg: ClientMessage): void
  /** Whether a frame sent now reaches a server session. */
  up(): boolean
  newId(): string
  /** Runs a finished call's callback now, or later when the cache asks it to wait. */
  finish(run: () => void): void
}

/**
 * Method calls in flight: each is sent once, and its callback runs once both `result` and
 * `updated` came, so the callback sees the call's effect in the cache.
 */
export class Calls {
  private calls = new Map<string, Call>()

  constructor(private readonly deps: CallsDeps) {}

  /** `lost` given: a call made while the connection is down fails with it at once instead of waiting. */
  invoke(name: string, params: unknown[], done: Callback, lost?: WireError): void {
    if (lost && !this.deps.up()) {
      done({ ...lost })
      return
    }
    const call: Call = { id: this.deps.newId(), name, params, sent: false, updated: false, done }
    this.calls.set(call.id, call)
    if (this.deps.up()) this.sendCall(call)
  }

  /** A fresh session: calls made while offline go out now. */
  sendQueued(): void {
    for (const call of this.calls.values()) if (!call.sent) this.sendCall(call)
  }

  result(id: string, outcome: { error?: WireError; result?: unknown }): void {
    const call = this.calls.get(id)
    if (!call || call.outcome) return
    call.outcome = outcome
    this.maybeFinish(call)
  }

  updated(id: string): void {
    const call = this.calls.get(id)
    if (!call) return
    call.updated = true
    this.maybeFinish(call)
  }

  /** The socket dropped: every call sent on it ends now. */
  dropped(lost: WireError): void {
    for (const call of [...this.calls.values()]) {
      if (!call.sent) continue
      // An answered call ran: its result stands. An unanswered one may or may not have run,
      // so it fails once and is never sent again (a method must not run twice).
      this.calls.delete(call.id)
      call.done(call.outcome ? call.outcome.error : { ...lost }, call.outcome?.result)
    }
  }

  private sendCall(call: Call): void {
    call.sent = true
    this.deps.send({ msg: 'method', id: call.id, method: call.name, params: call.params })
  }

  private maybeFinish(call: Call): void {
    if (!call.outcome || !call.updated) return
    this.calls.delete(call.id)
    this.deps.finish(() => call.done(call.outcome?.error, call.outcome?.result))
  }
}
