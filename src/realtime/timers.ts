/**
 * The clock and timers that time-driven parts run on. The server makes one at start and hands it
 * to every part that tells time, so a test moves one clock (`manualTimers()`) for all of them.
 */
export interface Timers {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

// Looked up at each call, so a test's fake timers apply even when installed after loading.
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * Runs `fn` every `ms` on the clock until the returned function stops it. A real timer does not
 * hold the process open: the parts that repeat are stopped by their owner's close.
 */
export function every(clock: Timers, ms: number, fn: () => void): () => void {
  let handle: unknown
  const arm = () => {
    handle = clock.setTimeout(() => {
      arm()
      fn()
    }, ms)
    ;(handle as { unref?: () => void } | undefined)?.unref?.()
  }
  arm()
  return () => clock.clearTimeout(handle)
}
