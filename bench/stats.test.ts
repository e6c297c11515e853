/*
 * Checks the bench helpers on fixed inputs: which sample a percentile picks, and how rows turn
 * into lines of text. The table tests split the text at newlines and skip its second line, the
 * dashed rule.
 */
import { describe, expect, it } from 'vitest'
import { formatTable, latency, percentile, ratio, unjudged } from './stats'

describe('percentile', () => {
  it.each([
    [[], 50, NaN],
    [[7], 99, 7],
    [[1, 2, 3, 4], 50, 2],
    [[1, 2, 3, 4], 0, 1],
    [[1, 2, 3, 4], 100, 4],
    [Array.from({ length: 100 }, (_, i) => i + 1), 99, 99],
  ])('of %j at p%d is %d', (sorted, p, want) => {
    expect(percentile(sorted, p)).toBe(want)
  })

  it('latency sorts numerically, not as text', () => {
    // Sorted, the samples are 3, 9, 20, 100: p50 takes rank ceil(0.5 × 4) = 2 and p99 rank
    // ceil(3.96) = 4. A text sort would give 100, 20, 3, 9 and a p50 of 20.
    expect(latency([100, 9, 20, 3])).toEqual({ count: 4, p50: 9, p99: 100, max: 100 })
  })
})

describe('the table', () => {
  it('gives the ratio to the reference and marks goals met or not', () => {
    const text = formatTable([
      { figure: 'calls', value: 1500, unit: '/s', reference: 3000, goal: '≥ 0.5 × echo', met: true },
      { figure: 'memory', value: 14.2, unit: 'KB', goal: '≤ 12 KB', met: false },
    ])
    const [head, , calls, memory] = text.split('\n')
    expect(head).toMatch(/^figure\s+this project\s+reference\s+ratio\s+goal\s+met$/)
    expect(calls).toMatch(/calls\s+1,500 \/s\s+3,000 \/s\s+0\.50\s+≥ 0\.5 × echo\s+met$/)
    expect(memory).toMatch(/memory\s+14\.2 KB\s+-\s+-\s+≤ 12 KB\s+NOT met$/)
  })

  it('judges nothing for a smoke run: no goal is marked "NOT met"', () => {
    const [, , calls] = formatTable(unjudged([{ figure: 'calls', value: 300, unit: '/s', reference: 3000, goal: '≥ 2,500/s', met: false }])).split('\n')
    // The empty goal and met cells are only padding, which is trimmed, so the line ends with the
    // ratio.
    expect(calls).toMatch(/^calls\s+300 \/s\s+3,000 \/s\s+0\.10$/)
  })

  it('has no ratio without a reference', () => {
    expect(ratio({ value: 5 })).toBeNaN()
  })
})
