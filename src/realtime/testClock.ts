// Test-only: timers that move when the test says so.
import type { Timers } from './timers'

export interface ManualTimers extends Timers {
  /** Moves the clock, running every timer that falls due on the way, in time order. */
  advance(ms: number): void
  /** Timers waiting to fire. */
  pending(): number
}

export function manualTimers(start = 1_700_000_000_000): ManualTimers {
  let now = start
  let nextHandle = 0
  const due = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const handle = ++nextHandle
      due.set(handle, { at: now + Math.max(0, ms), fn })
      return handle
    },
    clearTimeout(handle) {
      due.delete(handle as number)
    },
    pending: () => due.size,
    advance(ms) {
      const end = now + ms
      for (;;) {
        let first: [number, { at: number; fn: () => void }] | undefined
        for (const entry of due) if (entry[1].at <= end && (!first || entry[1].at < first[1].at)) first = entry
        if (!first) break
        due.delete(first[0])
        now = first[1].at
        first[1].fn()
      }
      now = end
    },
  }
}
