/** Failed password tries per user name in a fixed window, so one name cannot be guessed at. */
export class FailureCounter {
  private windows = new Map<string, { start: number; failures: number }>()

  constructor(private limit: number, private windowMs: number, private now: () => number) {}

  blocked(key: string): boolean {
    const w = this.current(key)
    return w !== undefined && w.failures >= this.limit
  }

  fail(key: string): void {
    const w = this.current(key)
    if (w) w.failures++
    else this.windows.set(key, { start: this.now(), failures: 1 })
    if (this.windows.size > 10_000) this.sweep()
  }

  /** Takes back a try counted in advance that turned out right. */
  undo(key: string): void {
    const w = this.current(key)
    if (w && w.failures > 0) w.failures--
  }

  private current(key: string) {
    const w = this.windows.get(key)
    if (w && this.now() - w.start > this.windowMs) {
      this.windows.delete(key)
      return undefined
    }
    return w
  }

  // Many names tried once each must not grow the map without bound.
  private sweep(): void {
    const now = this.now()
    for (const [key, w] of this.windows) if (now - w.start > this.windowMs) this.windows.delete(key)
  }
}
