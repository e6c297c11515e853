/*
 * Checks a clock that can be moved ahead while its timers run on vitest's fake ones. Moving it
 * only re-arms the waiting timers, so the fake time has to be advanced afterwards before callbacks
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { movableTimers } from './movableTimers'

describe('the movable clock', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 1_700_000_000_000 }))
  afterEach(() => void vi.useRealTimers())

  it('a move fires the timers it passes, in time order, and the others keep their time on the moved clock', async () => {
    const clock = movableTimers()
    const fired: string[] = []
    // Set before the earlier timer on purpose: firing in creation order would put b first.
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 50_000)
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 20_000)
    const late = clock.setTimeout(() => fired.push('late'), 90_000)
    clock.clearTimeout(clock.setTimeout(() => fired.push('cleared'), 10_000))

    clock.advance(60_000)
    expect(clock.now()).toBe(1_700_000_060_000)
    // Passed timers are re-armed with a delay of 0, so this zero-length step fires them. Both read
    // the moved time, not their own due times.
    await vi.advanceTimersByTimeAsync(0)
    expect(fired).toEqual(['a@1700000060000', 'b@1700000060000'])

    // Still due 30 s after the move, in real time.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(fired).not.toContain('late')
    await vi.advanceTimersByTimeAsync(1)
    expect(fired).toContain('late')
    clock.clearTimeout(late)
  })

  it('moves ahead only', () => {
    expect(() => movableTimers().advance(-1)).toThrow(RangeError)
  })
})
