// Pure helpers of the bench: percentiles and the printed table.

/** The p-th percentile (0..100) by nearest rank; NaN for no samples. */
export function percentile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return NaN
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]
}

export interface Latency {
  count: number
  p50: number
  p99: number
  max: number
}

export function latency(samples: readonly number[]): Latency {
  const sorted = Float64Array.from(samples).sort()
  const arr = Array.from(sorted)
  return { count: arr.length, p50: percentile(arr, 50), p99: percentile(arr, 99), max: arr.length ? arr[arr.length - 1] : NaN }
}

export interface Row {
  figure: string
  /** This project's value, in `unit`. */
  value: number
  unit: string
  /** The raw reference of the same run, when the figure has one. */
  reference?: number
  /** The goal, as text, and whether it is met; undefined: no goal for this row. */
  goal?: string
  met?: boolean
  note?: string
}

/** value / reference, NaN when there is no reference. */
export function ratio(row: Pick<Row, 'value' | 'reference'>): number {
  return row.reference ? row.value / row.reference : NaN
}

function show(n: number | undefined): string {
  if (n === undefined || Number.isNaN(n)) return '-'
  if (Math.abs(n) >= 100) return Math.round(n).toLocaleString('en-US')
  if (Math.abs(n) >= 10) return n.toFixed(1)
  return n.toFixed(2)
}

/**
 * A smoke run's rows: its small steps cannot reach the full-scale goals, so its figures are
 * reported as they are, without a judgement.
 */
export function unjudged(rows: readonly Row[]): Row[] {
  return rows.map(({ goal: _goal, met: _met, ...r }) => r)
}

/** The table as aligned text: figure, this project, reference, ratio, goal, met. */
export function formatTable(rows: readonly Row[]): string {
  const head = ['figure', 'this project', 'reference', 'ratio', 'goal', 'met']
  const body = rows.map((r) => [
    r.figure,
    `${show(r.value)} ${r.unit}`,
    r.reference === undefined ? '-' : `${show(r.reference)} ${r.unit}`,
    show(ratio(r)),
    r.goal ?? '',
    r.met === undefined ? '' : r.met ? 'met' : 'NOT met',
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n')
}
