import type { Logger } from '../../realtime/server/server'
import { clock } from '../../utils/clock'

const MINUTE_MS = 60_000

interface Window {
  since: number
  /** Not yet logged in this window. */
  count: number
  why: string
}

/**
 * Warnings about connections, at most one line per address a minute: the first at once, then
 * one a minute with how many came since, so a flood of refused connections cannot flood the log.
 * Past `maxAddresses` the rest share one line.
 */
export class AddressLog {
  private windows = new Map<string, Window>()
  private others = { since: clock.ms(), count: 0, addresses: new Set<string>() }
  private timer: ReturnType<typeof setInterval>

  constructor(
    private logger: Logger,
    private message: string,
    private maxAddresses = 1000,
  ) {
    this.timer = setInterval(() => this.flush(), 10_000)
    this.timer.unref()
  }

  note(address: string, why: string): void {
    const w = this.windows.get(address)
    if (w) {
      w.count++
      w.why = why
      return
    }
    if (this.windows.size >= this.maxAddresses) {
      this.others.count++
      if (this.others.addresses.size < this.maxAddresses * 10) this.others.addresses.add(address)
      return
    }
    this.windows.set(address, { since: clock.ms(), count: 0, why })
    this.logger.warn({ address, why }, this.message)
  }

  /** Writes the counts of every window that has run its minute. */
  flush(): void {
    const now = clock.ms()
    for (const [address, w] of this.windows) {
      if (now - w.since < MINUTE_MS) continue
      if (!w.count) {
        this.windows.delete(address)
        continue
      }
      this.logger.warn({ address, count: w.count, why: w.why }, `${this.message} (in the last minute)`)
      w.since = now
      w.count = 0
    }
    if (this.others.count && now - this.others.since >= MINUTE_MS) {
      this.logger.warn({ count: this.others.count, addresses: this.others.addresses.size }, `${this.message} (from further addresses)`)
      this.others = { since: now, count: 0, addresses: new Set() }
    }
  }

  close(): void {
    clearInterval(this.timer)
  }
}
