import type { Row } from '../stats'

/** What every figure gets: the scale, where to put its rows and its details. */
export interface BenchContext {
  quick: boolean
  rows: Row[]
  /** Per-figure details for the JSON file (steps, counts, raw percentiles). */
  details: Record<string, unknown>
  /** Load-client processes to spread sockets over. */
  workers: number
  log(line: string): void
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
export const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits
