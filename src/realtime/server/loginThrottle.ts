/**
 * Counts failed sign-ins under a key (a user name, a client address). Async, so that a
 * database-backed throttle, shared by every process, can take the memory one's place.
 */
export interface LoginThrottle {
  /**
   * Counts one try in advance, before the password is checked, so parallel tries cannot slip
   * past the limit. Resolves false, counting nothing, when the key is already at its limit.
   */
  take(key: string): Promise<boolean>
  /** Takes back a try counted in advance that turned out right. */
  giveBack(key: string): Promise<void>
}

export interface MemoryThrottleOptions {
  limit: number
  windowMs: number
  now: () => number
  /** Keys held at most; past it the oldest window is dropped. Default 100 000. */
  maxKeys?: number
}

/**
 * Fixed windows per key, in this process. Memory stays bounded whatever is tried: the oldest
 * windows are dropped first once maxKeys is reached. That frees an old key early, which the
 * caller's other limits (per address, per connection) keep from being worth much.
 */
export class MemoryThrottle implements LoginThrottle {
  private windows = new Map<string, { start: number; failures: number }>()
  private maxKeys: number

  constructor(private opts: MemoryThrottleOptions) {
    this.maxKeys = Math.max(1, opts.maxKeys ?? 100_000)
  }

  get size(): number {
    return this.windows.size
  }

  async take(key: string): Promise<boolean> {
    const w = this.current(key)
    if (w) {
      if (w.failures >= this.opts.limit) return false
      w.failures++
      return true
    }
    if (this.windows.size >= this.maxKeys) this.makeRoom()
    this.windows.set(key, { start: this.opts.now(), failures: 1 })
    return this.opts.limit >= 1
  }

  async giveBack(key: string): Promise<void> {
    const w = this.current(key)
    if (w && w.failures > 0) w.failures--
  }

  private current(key: string) {
    const w = this.windows.get(key)
    if (w && this.opts.now() - w.start > this.opts.windowMs) {
      this.windows.delete(key)
      return undefined
    }
    return w
  }

  // Windows are kept in the order they started, so the first ones are the oldest.
  private makeRoom(): void {
    const now = this.opts.now()
    for (const [key, w] of this.windows) {
      if (now - w.start <= this.opts.windowMs) break
      this.windows.delete(key)
    }
    while (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value!)
  }
}
