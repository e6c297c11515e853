import type { Logger } from '../../realtime/server/server'
import { every, systemTimers, type Timers } from '../../realtime/timers'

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
  private others: { since: number; count: number; addresses: Set<string> }
  private stop: () => void

  constructor(
    private logger: Logger,
    private message: string,
    private clock: Timers = systemTimers,
    private maxAddresses = 1000,
  ) {
    this.others = { since: clock.now(), count: 0, addresses: new Set() }
    this.stop = every(clock, 10_000, () => this.flush())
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
    this.windows.set(address, { since: this.clock.now(), count: 0, why })
    this.logger.warn({ address, why }, this.message)
  }

  /** Writes the counts of every window that has run its minute. */
  flush(): void {
    const now = this.clock.now()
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
    this.stop()
  }
}
