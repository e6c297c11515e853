import { ref, shallowRef } from 'vue'
import type { WireError } from '../protocol'
import { wireCodes } from '../codes'

/** The code a subscription ends with when it was stopped rather than refused. */
export const STOPPED_CODE = wireCodes.subscriptionStopped

export interface SubscriptionHandle {
  readonly id: string
  /** Reactive. */
  ready(): boolean
  whenReady(): Promise<void>
  stop(): void
  /** Reactive: the error the server ended the subscription with. */
  error(): WireError | undefined
}

/** One live `sub` on the wire, shared by every handle with the same name and arguments. */
export class ClientSub {
  refs = 0
  readonly isReady = ref(false)
  readonly failure = shallowRef<WireError | undefined>(undefined)
  private waiters: { resolve: () => void; reject: (e: WireError) => void }[] = []

  constructor(
    readonly id: string,
    readonly name: string,
    readonly params: unknown[],
    readonly key: string,
  ) {}

  markReady(): void {
    this.isReady.value = true
    for (const w of this.waiters.splice(0)) w.resolve()
  }

  /** The subscription is over: failed with an error, or stopped before it was ready. */
  end(error: WireError): void {
    if (!this.isReady.value) for (const w of this.waiters.splice(0)) w.reject(error)
    if (error.error !== STOPPED_CODE) this.failure.value = error
  }

  whenReady(): Promise<void> {
    if (this.isReady.value) return Promise.resolve()
    if (this.failure.value) return Promise.reject(this.failure.value)
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }))
  }
}

export function subscriptionHandle(sub: ClientSub, release: (sub: ClientSub) => void): SubscriptionHandle {
  let stopped = false
  return {
    id: sub.id,
    ready: () => sub.isReady.value,
    whenReady: () => sub.whenReady(),
    error: () => sub.failure.value,
    stop() {
      if (stopped) return
      stopped = true
      release(sub)
    },
  }
}
