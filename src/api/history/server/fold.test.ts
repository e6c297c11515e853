/*
 * Checks how foldSamples turns purifier reports into bucket deltas: running time goes to the state
 * of the earlier report, is split at bucket edges and is dropped after a long silence. Samples are
 * built by hand around a fixed start and folded with or without a cursor, so neither a database
 * nor a clock takes part.
 */
import { describe, expect, it } from 'vitest'
import { BUCKET_MS, foldSamples, type Cursor, type Sample } from './fold'

const MIN = 60_000
const GAP = 3 * MIN
const on = (wind = 'low', sleep = false) => ({ switch: true, sleep, wind })
const sample = (at: number, state: Sample['state'] = on()): Sample => ({ at, state, gapMs: GAP })
/**
 * Rounded down to a bucket edge, so minutes 0 to 4 after it share one bucket and minute 5 opens
 * the next.
 */
const t0 = 1_700_000_100_000 - (1_700_000_100_000 % BUCKET_MS)

/**
 * Gives starts and times in minutes from t0. The middle, strong and auto times are left out, so
 * these comparisons say nothing of them.
 */
function minutes(cursor: Cursor | undefined, samples: Sample[]) {
  return foldSamples(cursor, samples).deltas.map((d) => ({ t: (d.t - t0) / MIN, on: d.onMs / MIN, low: d.lowMs / MIN, high: d.highMs / MIN, sleep: d.sleepMs / MIN }))
}

describe('counting time between reports', () => {
  // A report opens its bucket even when no time counts, hence rows of zeros instead of an empty
  // list.
  it.each([
    ['a report a minute apart counts the minute for the first', [sample(t0), sample(t0 + MIN)], [{ t: 0, on: 1, low: 1, high: 0, sleep: 0 }]],
    ['a gap of exactly three intervals still counts', [sample(t0), sample(t0 + GAP)], [{ t: 0, on: 3, low: 3, high: 0, sleep: 0 }]],
    ['a longer silence counts nothing: the purifier was gone', [sample(t0), sample(t0 + GAP + 1)], [{ t: 0, on: 0, low: 0, high: 0, sleep: 0 }]],
    [
      'a stretch across a bucket edge is split',
      [sample(t0 + 4 * MIN), sample(t0 + 6 * MIN, on('high'))],
      [
        { t: 0, on: 1, low: 1, high: 0, sleep: 0 },
        { t: 5, on: 1, low: 1, high: 0, sleep: 0 },
      ],
    ],
    ['sleep counts as on and asleep, not at a speed', [sample(t0, on('high', true)), sample(t0 + MIN)], [{ t: 0, on: 1, low: 0, high: 0, sleep: 1 }]],
    ['power off counts nothing', [sample(t0, { switch: false, wind: 'high' }), sample(t0 + MIN)], [{ t: 0, on: 0, low: 0, high: 0, sleep: 0 }]],
    ['reports out of order are folded in time order', [sample(t0 + MIN, on('high')), sample(t0)], [{ t: 0, on: 1, low: 1, high: 0, sleep: 0 }]],
  ])('%s', (_, samples, expected) => {
    expect(minutes(undefined, samples)).toEqual(expected)
  })

  it('goes on from a stored cursor, and a report behind it adds its reading but no time', () => {
    const cursor: Cursor = { at: t0 + 2 * MIN, state: on('high'), gapMs: GAP }
    // The report at minute 1 is behind the cursor and gives only its 80. The one at minute 3
    // closes one minute, credited to the cursor's high, not to its own low.
    const { deltas, cursor: next } = foldSamples(cursor, [sample(t0 + MIN, { ...on(), pm25In: 80 }), sample(t0 + 3 * MIN, { ...on(), pm25In: 20 })])
    expect(deltas).toHaveLength(1)
    expect(deltas[0]).toMatchObject({ onMs: MIN, highMs: MIN, lowMs: 0, pm25InSum: 100, pm25InCount: 2, pm25InMin: 20, pm25InMax: 80 })
    expect(next).toEqual({ at: t0 + 3 * MIN, state: on(), gapMs: GAP })
  })

  it('keeps the filter hours of the latest report in each bucket', () => {
    // Handed over newest first, so the latest by time is not the last in the array.
    const { deltas } = foldSamples(undefined, [sample(t0 + 2 * MIN, { filter1Time: 11, filter2Time: 21 }), sample(t0 + MIN, { filter1Time: 10, filter2Time: 20 })])
    expect(deltas[0]).toMatchObject({ filter1Time: 11, filter2Time: 21, filterAt: t0 + 2 * MIN })
  })
})
