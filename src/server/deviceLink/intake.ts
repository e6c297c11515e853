import { databaseAway, lostRace } from '../../api/base/server/methods'
import type { Logger } from '../../realtime/server/server'
import { systemTimers, type Timers } from '../../realtime/timers'
import { fold, type Report } from './protocol'

/** A purifier's message as taken from the broker: a parsed report, or a status applied as it came. */
export type Taken = { channel: 'state'; report: Report; retained: boolean } | { channel: 'status'; payload: Buffer; retained: boolean }

interface Entry {
  taken: Taken
  /** The broker's acknowledgements that wait for this entry: true once stored, false when handed back. */
  acks: ((stored: boolean) => void)[]
  applying: boolean
}

export interface IntakeOptions {
  apply(uniqueId: string, taken: Taken): Promise<void>
  logger: Logger
  /** Messages of one purifier waiting at once, after folding, past which it counts as flooding. */
  floodAt?: number
  /** A purifier floods: told once a minute, beside the one log line. */
  onFlood?(uniqueId: string): void
  /** The longest wait between two tries while the database is away. */
  retryMaxMs?: number
  /** The server's clock, which spaces the log lines; the tries wait on real time, for the database. */
  clock?: Timers
}

export interface IntakeSummary {
  /** Messages applied while the stop waited. */
  applied: number
  /** Messages left unacknowledged to the broker, which delivers them again. */
  handedBack: number
}

const LOG_EVERY_MS = 60_000
/** Conflicts with other writers in a row after which a message counts as faulty. */
const RACE_TRIES = 5

/**
 * What purifiers sent, waiting to be stored: one line per purifier, applied in order, one at a
 * time. A report that waits behind another is folded into it where the purifier's order makes
 * the two one, so a purifier's backlog stays short however fast it reports. Each message is
 * acknowledged to the broker only once stored; while the database is away, messages wait and
 * one of them tries again, and the rest follow once it lands.
 */
export class Intake {
  private lines = new Map<string, Entry[]>()
  private outage?: { back: Promise<void>; resolve: () => void }
  private floodedAt = new Map<string, number>()
  private faultedAt = new Map<string, number>()
  private closing = false
  private handingBack = false
  private appliedWhileClosing = 0
  private idle?: () => void

  constructor(private opts: IntakeOptions) {}

  /** Resolves true once the message is stored (or dropped as a fault), false when handed back. */
  take(uniqueId: string, taken: Taken): Promise<boolean> {
    if (this.closing) return Promise.resolve(false)
    return new Promise((ack) => {
      let line = this.lines.get(uniqueId)
      if (!line) this.lines.set(uniqueId, (line = []))
      const last = line.at(-1)
      if (taken.channel === 'state' && last && !last.applying && last.taken.channel === 'state' && last.taken.retained === taken.retained) {
        const folded = fold(last.taken.report, taken.report)
        if (folded) {
          last.taken = { ...last.taken, report: folded }
          last.acks.push(ack)
          return
        }
      }
      line.push({ taken, acks: [ack], applying: false })
      if (line.length >= (this.opts.floodAt ?? 100)) this.flooding(uniqueId, line.length)
      if (line.length === 1) void this.run(uniqueId, line)
    })
  }

  /** Messages waiting, over all purifiers. */
  get waiting(): number {
    let n = 0
    for (const line of this.lines.values()) n += line.length
    return n
  }

  /**
   * Takes nothing more, applies what waits for up to `graceMs`, and hands the rest back: their
   * acknowledgements are never sent, so the broker (or the purifier) delivers them again.
   */
  async close(graceMs = 3000): Promise<IntakeSummary> {
    this.closing = true
    if (this.lines.size) {
      const drained = new Promise<void>((resolve) => (this.idle = resolve))
      let timer: ReturnType<typeof setTimeout> | undefined
      await Promise.race([drained, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))])
      clearTimeout(timer)
    }
    this.handingBack = true
    let handedBack = 0
    for (const line of this.lines.values()) {
      for (const entry of line) {
        handedBack += entry.acks.length
        for (const ack of entry.acks) ack(false)
      }
    }
    this.lines.clear()
    this.outage?.resolve()
    return { applied: this.appliedWhileClosing, handedBack }
  }

  private async run(uniqueId: string, line: Entry[]): Promise<void> {
    while (line.length && !this.handingBack) {
      const entry = line[0]
      entry.applying = true
      const stored = await this.applyOnce(uniqueId, entry)
      if (this.handingBack) return
      line.shift()
      if (this.closing) this.appliedWhileClosing += entry.acks.length
      for (const ack of entry.acks) ack(stored)
    }
    if (this.lines.get(uniqueId) === line) this.lines.delete(uniqueId)
    if (!this.lines.size) this.idle?.()
  }

  /**
   * Stores the entry, trying again for as long as the database is away, and at once after a
   * conflict with another writer (a deadlock the database broke, a racing insert): the next try
   * sees what the other wrote.
   */
  private async applyOnce(uniqueId: string, entry: Entry): Promise<boolean> {
    let waitMs = 100
    let probing = false
    let races = 0
    for (;;) {
      try {
        await this.opts.apply(uniqueId, entry.taken)
        if (probing) this.databaseBack()
        return true
      } catch (err) {
        if (lostRace(err) && ++races <= RACE_TRIES) continue
        if (!databaseAway(err)) {
          // A fault of this message, not of the database: trying again would only stall the purifier.
          if (probing) this.databaseBack()
          if (this.once(this.faultedAt, uniqueId)) this.opts.logger.error({ err, uniqueId }, 'purifier message not applied')
          return true
        }
        if (this.handingBack) return false
        if (!this.outage) {
          let resolve!: () => void
          const back = new Promise<void>((r) => (resolve = r))
          this.outage = { back, resolve }
          probing = true
          this.opts.logger.warn({ message: (err as Error).message }, 'database away: purifier messages wait and are applied once it is back')
        }
        // One message tries the database again; the others wait until it has landed.
        if (probing) {
          await new Promise((r) => setTimeout(r, waitMs))
          waitMs = Math.min(waitMs * 2, this.opts.retryMaxMs ?? 1000)
        } else {
          await this.outage.back
        }
        if (this.handingBack) return false
      }
    }
  }

  private databaseBack(): void {
    const outage = this.outage
    this.outage = undefined
    outage?.resolve()
    this.opts.logger.info({ waiting: this.waiting }, 'database back: the purifier messages that waited are being applied')
  }

  /** Whether a purifier's line of this kind is due: at most one a minute each, so none floods the log. */
  private once(at: Map<string, number>, uniqueId: string): boolean {
    const now = (this.opts.clock ?? systemTimers).now()
    const last = at.get(uniqueId)
    if (last !== undefined && now - last < LOG_EVERY_MS) return false
    if (at.size >= 10_000) at.clear()
    at.set(uniqueId, now)
    return true
  }

  private flooding(uniqueId: string, waiting: number): void {
    if (!this.once(this.floodedAt, uniqueId)) return
    const outcome = this.opts.onFlood ? 'it is disconnected' : 'they wait their turn'
    this.opts.logger.warn({ uniqueId, waiting }, `purifier floods with messages that cannot be folded: ${outcome}`)
    this.opts.onFlood?.(uniqueId)
  }
}
