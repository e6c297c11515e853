import type { Timers } from '../timers'

/** What the heartbeats need of a connection. */
export interface HeartbeatPeer {
  ping(): void
  /** Nothing arrived for the timeout; the peer is forgotten by then. */
  timedOut(): void
}

/**
 * Idle detection for every connection of a server on one timer: ping a peer that sent nothing
 * for intervalMs, drop one silent for timeoutMs. Peers wait in two queues ordered by their last
 * frame (a frame moves its peer to the back), so only the front of each is ever looked at, and
 * a connection holds two numbers' worth of queue entry instead of a timer of its own.
 */
export class Heartbeats {
  /** Peers not yet pinged, by the time of their last frame, oldest first. */
  private quiet = new Map<HeartbeatPeer, number>()
  /** Peers pinged and not heard from since, oldest first. */
  private pinged = new Map<HeartbeatPeer, number>()
  private timer: unknown
  private timerAt = Infinity

  constructor(private opts: { intervalMs: number; timeoutMs: number; timers: Timers }) {}

  /** A frame arrived (or the connection opened). */
  received(peer: HeartbeatPeer): void {
    this.pinged.delete(peer)
    this.quiet.delete(peer)
    const now = this.opts.timers.now()
    this.quiet.set(peer, now)
    // The back of the queue is due last, unless nothing was due at all.
    if (now + this.opts.intervalMs < this.timerAt) this.schedule()
  }

  remove(peer: HeartbeatPeer): void {
    this.quiet.delete(peer)
    this.pinged.delete(peer)
  }

  stop(): void {
    this.quiet.clear()
    this.pinged.clear()
    this.opts.timers.clearTimeout(this.timer)
    this.timerAt = Infinity
  }

  private check(): void {
    this.timerAt = Infinity
    const { intervalMs, timeoutMs, timers } = this.opts
    const now = timers.now()
    for (const [peer, last] of this.pinged) {
      if (now - last < timeoutMs) break
      this.pinged.delete(peer)
      peer.timedOut()
    }
    for (const [peer, last] of this.quiet) {
      if (now - last < intervalMs) break
      this.quiet.delete(peer)
      this.pinged.set(peer, last)
      peer.ping()
    }
    this.schedule()
  }

  private schedule(): void {
    const first = (queue: Map<HeartbeatPeer, number>, after: number) => {
      for (const last of queue.values()) return last + after
      return Infinity
    }
    const at = Math.min(first(this.quiet, this.opts.intervalMs), first(this.pinged, this.opts.timeoutMs))
    if (at === Infinity || at >= this.timerAt) return
    this.opts.timers.clearTimeout(this.timer)
    this.timerAt = at
    this.timer = this.opts.timers.setTimeout(() => this.check(), Math.max(at - this.opts.timers.now(), 1))
  }
}
