import { systemTimers, type Timers } from './timers'

/** A clock that runs in real time and can be moved ahead; only a server started for tests makes one. */
export interface MovableTimers extends Timers {
  /** Moves the clock ahead: the timers that fall due on the way run at once, in time order. */
  advance(ms: number): void
}

interface Pending {
  at: number
  fn: () => void
  real: unknown
  unrefd: boolean
}

/**
 * Real timers under an offset. A move re-arms every waiting timer for what is left of it on the
 * moved clock, so a timer the move passed fires next, with its callers' handles kept valid.
 */
export function movableTimers(base: Timers = systemTimers): MovableTimers {
  let offset = 0
  const pending = new Map<object, Pending>()
  const now = () => base.now() + offset

  const arm = (handle: object, p: Pending) => {
    p.real = base.setTimeout(
      () => {
        pending.delete(handle)
        p.fn()
      },
      Math.max(0, p.at - now()),
    )
    if (p.unrefd) (p.real as { unref?: () => void } | undefined)?.unref?.()
  }

  return {
    now,
    setTimeout(fn, ms) {
      const handle = {
        // Kept for callers that let a timer not hold the process open, as `every` does.
        unref() {
          const p = pending.get(handle)
          if (!p) return
          p.unrefd = true
          ;(p.real as { unref?: () => void } | undefined)?.unref?.()
        },
      }
      const p: Pending = { at: now() + Math.max(0, ms), fn, real: undefined, unrefd: false }
      pending.set(handle, p)
      arm(handle, p)
      return handle
    },
    clearTimeout(handle) {
      const p = pending.get(handle as object)
      if (!p) return
      base.clearTimeout(p.real)
      pending.delete(handle as object)
    },
    advance(ms) {
      if (!(ms >= 0)) throw new RangeError('the clock only moves ahead')
      offset += ms
      for (const [handle, p] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        base.clearTimeout(p.real)
        arm(handle, p)
      }
    },
  }
}
