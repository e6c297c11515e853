/**
 * Capped exponential back-off with jitter: the nth retry waits between half and all of
 * min·2^n (at most max), so many clients that dropped together do not return together.
 */
export function retryDelay(attempt: number, minMs: number, maxMs: number, random: () => number = Math.random): number {
  const ceiling = Math.min(maxMs, minMs * 2 ** Math.min(attempt, 30))
  return Math.round(ceiling / 2 + (ceiling / 2) * random())
}
