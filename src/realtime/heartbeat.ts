import { systemTimers, type Timers } from './timers'

export interface HeartbeatOptions {
  /** Ping once nothing arrived for this long. */
  intervalMs: number
  /** Give up once nothing arrived for this long. */
  timeoutMs: number
  ping(): void
  /** Called once; the heartbeat has stopped by then. */
  timedOut(): void
  /** Default the system clock. */
  timers?: Timers
}

/**
 * Idle detection for one socket, the same on both ends: ping a quiet peer, drop a silent one.
 * A dead network may never deliver `close`, so silence is the only sign.
 */
export class Heartbeat {
  private readonly timers: Timers
  private lastReceived = 0
  private pinged = false
  private timer: unknown
  private running = false

  constructor(private readonly opts: HeartbeatOptions) {
    this.timers = opts.timers ?? systemTimers
  }

  start(): void {
    this.running = true
    this.received()
    this.check()
  }

  /** Any frame from the peer counts as a sign of life. */
  received(): void {
    this.lastReceived = this.timers.now()
    this.pinged = false
  }

  stop(): void {
    this.running = false
    this.timers.clearTimeout(this.timer)
  }

  private check(): void {
    this.timers.clearTimeout(this.timer)
    if (!this.running) return
    const idle = this.timers.now() - this.lastReceived
    if (idle >= this.opts.timeoutMs) {
      this.stop()
      this.opts.timedOut()
      return
    }
    if (idle >= this.opts.intervalMs && !this.pinged) {
      this.pinged = true
      this.opts.ping()
    }
    const due = (this.pinged ? this.opts.timeoutMs : this.opts.intervalMs) - idle
    this.timer = this.timers.setTimeout(() => this.check(), Math.max(due, 1))
  }
}
