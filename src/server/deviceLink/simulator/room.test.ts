/*
 * Checks the room model both directly, through the fan speed rules, and in motion, through a
 * `PurifierModel` stepping on a manual clock. Time passes only when a test advances that clock, so
 * the runs are repeatable. Each 5 s step at 60× moves the room by five minutes.
 */
import { describe, expect, it } from 'vitest'
import { manualTimers } from '../../../realtime/testClock'
import { autoSpeed, fanSpeed, type PurifierState } from './room'
import { FRESH_STATE, PurifierModel } from './purifier'

const HOUR = 3_600_000

/** A purifier in a dirty room, stepping every 5 s on a clock the test moves. */
function purifier(state: Partial<PurifierState>, speed = 60) {
  const timers = manualTimers()
  // `state` is spread last, so a test overrides just the values it names.
  const model = new PurifierModel({ stepMs: 5000, speed, timers, outdoor: () => 80, state: { pm25In: 150, filter1Time: 10, filter2Time: 20, ...state } })
  model.start()
  return { model, timers }
}

describe('the simulated room', () => {
  it('cleans the air faster on "strong" than on "low", and filter hours grow while the fan runs', () => {
    const strong = purifier({ wind: 'strong' })
    const low = purifier({ wind: 'low' })
    // 30 s of real time at 60×: half an hour of the room.
    strong.timers.advance(30_000)
    low.timers.advance(30_000)
    // After the half hour "strong" is near 7.5 and "low" near 67, both starting from 150.
    expect(strong.model.state.pm25In).toBeLessThan(low.model.state.pm25In)
    expect(low.model.state.pm25In).toBeLessThan(150)
    // Six steps each add a twelfth of an hour, so the sum is compared with a tolerance for
    // floating point.
    expect(strong.model.state.filter1Time).toBeCloseTo(10.5)
    expect(strong.model.state.filter2Time).toBeCloseTo(20.5)
  })

  it('lets the room drift toward the outdoor air with the fan off, and counts no filter hours', () => {
    const off = purifier({ switch: false, pm25In: 10 })
    // One real minute, which is one hour in the room: the reading climbs from 10 to about 42.
    off.timers.advance(HOUR / 60)
    expect(off.model.state.pm25In).toBeGreaterThan(10)
    expect(off.model.state.pm25In).toBeLessThan(80)
    expect(off.model.state.filter1Time).toBe(10)
  })

  it('stands still without the model', () => {
    const timers = manualTimers()
    const model = new PurifierModel({ stepMs: 1000, timers, still: true, state: { pm25In: 77 } })
    model.start()
    timers.advance(60_000)
    // The timer still fires 60 times, but `still` makes `advance` return before it touches the
    // state.
    expect(model.state).toEqual({ ...FRESH_STATE, pm25In: 77 })
  })

  it.each([
    [{ switch: false }, undefined],
    [{ sleep: true, wind: 'strong' as const }, 'low'],
    [{ wind: 'auto' as const, pm25In: 90 }, 'strong'],
    [{ wind: 'auto' as const, pm25In: 10 }, 'low'],
    [{ wind: 'middle' as const }, 'middle'],
  ])('turns the fan for %j at %s', (state, speed) => {
    // Sleep outranks the chosen wind, so "strong" with sleep on still turns at "low".
    expect(fanSpeed({ ...FRESH_STATE, ...state })).toBe(speed)
  })

  it('picks faster speeds for dirtier air on auto', () => {
    expect([10, 20, 50, 100].map(autoSpeed)).toEqual(['low', 'middle', 'high', 'strong'])
  })
})
