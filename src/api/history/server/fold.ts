import { windSpeeds, type WindSpeed } from '../history'
import type { HistoryBucketTable } from './tables'

export const BUCKET_MS = 5 * 60_000

/** What a report says of how the purifier runs: the time until the next report counts for it. */
export interface RunState {
  switch?: boolean
  sleep?: boolean
  wind?: string
}

/** One applied report, as the record stood after it. */
export interface Sample {
  at: number
  state: RunState & { pm25In?: number; pm25Out?: number; filter1Time?: number; filter2Time?: number }
  /** The longest silence after this report that still counts as running: three report intervals. */
  gapMs: number
}

/** Where a purifier's counting stands: its last report. */
export interface Cursor {
  at: number
  state: RunState
  gapMs: number
}

/** What one stretch of reports adds to one bucket; merged into the stored row by addition. */
export type BucketDelta = Omit<HistoryBucketTable, 'uniqueId' | 't' | 'filterAt'> & {
  t: number
  /** When the filter hours were read; the latest reading wins. */
  filterAt: number | null
}

function emptyDelta(t: number): BucketDelta {
  return {
    t,
    pm25InSum: 0,
    pm25InCount: 0,
    pm25InMin: null,
    pm25InMax: null,
    pm25OutSum: 0,
    pm25OutCount: 0,
    onMs: 0,
    lowMs: 0,
    middleMs: 0,
    highMs: 0,
    strongMs: 0,
    autoMs: 0,
    sleepMs: 0,
    filter1Time: null,
    filter2Time: null,
    filterAt: null,
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** Adds `ms` of running in `state` to a bucket: on, and either asleep or at its fan speed. */
function credit(d: BucketDelta, state: RunState, ms: number): void {
  if (state.switch !== true) return
  d.onMs += ms
  if (state.sleep === true) d.sleepMs += ms
  else if (windSpeeds.includes(state.wind as WindSpeed)) d[`${state.wind as WindSpeed}Ms`] += ms
}

/**
 * Folds one purifier's reports, oldest first, into 5-minute bucket deltas, starting from where
 * its counting stood. The time between two reports counts for the state of the first when it is
 * at most three report intervals; longer, the purifier was gone at some unknown point, and
 * nothing of that silence counts. A report not newer than the cursor (one another node folded a
 * later report before) adds its readings but no time: that stretch was counted from the later side.
 */
export function foldSamples(cursor: Cursor | undefined, samples: Sample[], bucketMs = BUCKET_MS): { deltas: BucketDelta[]; cursor: Cursor | undefined } {
  const deltas = new Map<number, BucketDelta>()
  const at = (t: number) => {
    const start = t - (((t % bucketMs) + bucketMs) % bucketMs)
    let d = deltas.get(start)
    if (!d) deltas.set(start, (d = emptyDelta(start)))
    return d
  }
  for (const s of [...samples].sort((a, b) => a.at - b.at)) {
    if (cursor && s.at > cursor.at && s.at - cursor.at <= cursor.gapMs) {
      for (let from = cursor.at; from < s.at;) {
        const d = at(from)
        const to = Math.min(s.at, d.t + bucketMs)
        credit(d, cursor.state, to - from)
        from = to
      }
    }
    const d = at(s.at)
    const { pm25In, pm25Out, filter1Time, filter2Time } = s.state
    if (finite(pm25In)) {
      d.pm25InSum += pm25In
      d.pm25InCount++
      d.pm25InMin = d.pm25InMin === null ? pm25In : Math.min(d.pm25InMin, pm25In)
      d.pm25InMax = d.pm25InMax === null ? pm25In : Math.max(d.pm25InMax, pm25In)
    }
    if (finite(pm25Out)) {
      d.pm25OutSum += pm25Out
      d.pm25OutCount++
    }
    if ((finite(filter1Time) || finite(filter2Time)) && (d.filterAt === null || s.at >= d.filterAt)) {
      d.filter1Time = finite(filter1Time) ? filter1Time : d.filter1Time
      d.filter2Time = finite(filter2Time) ? filter2Time : d.filter2Time
      d.filterAt = s.at
    }
    if (!cursor || s.at > cursor.at) cursor = { at: s.at, state: { switch: s.state.switch, sleep: s.state.sleep, wind: s.state.wind }, gapMs: s.gapMs }
  }
  return { deltas: [...deltas.values()].sort((a, b) => a.t - b.t), cursor }
}
