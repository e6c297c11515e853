/*
 * Moves a manual clock by hand to check when `every` runs its function, that a throwing run does
 * not end the series, and that stopping is final.
 */
import { describe, expect, it } from 'vitest'
import { manualTimers } from './testClock'
import { every } from './timers'

describe('every', () => {
  it('runs at each period of the clock, goes on after a run that throws, and stops for good', () => {
    const clock = manualTimers(0)
    const runs: number[] = []
    const stop = every(clock, 1000, () => {
      runs.push(clock.now())
      if (runs.length === 2) throw new Error('a failing run')
    })
    clock.advance(999)
    expect(runs).toEqual([])
    // From 999 this passes 1000 and reaches 2000, where the second run throws; the next one was
    // armed before `fn` was called, so 3000 still comes.
    expect(() => clock.advance(1001)).toThrow('a failing run')
    clock.advance(1000)
    expect(runs).toEqual([1000, 2000, 3000])
    stop()
    clock.advance(10_000)
    expect(runs).toHaveLength(3)
    expect(clock.pending()).toBe(0)
  })
})
