/*
 * Checks the simulator's pure helpers: durations, purifier identities and the daily outdoor curve.
 */
import { describe, expect, it } from 'vitest'
import { linkable } from '../protocol'
import { outdoorPm25, parseDuration, simulatedPurifier } from './fleet'

describe('simulator helpers', () => {
  it.each([
    ['500ms', 500],
    ['5s', 5000],
    ['5', 5000],
    ['1.5m', 90_000],
    ['2h', 7_200_000],
  ])('reads %s as %i ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms)
  })

  it.each(['', '5x', '-1s', 's'])('refuses %j', (text) => {
    expect(() => parseDuration(text)).toThrow()
  })

  it('names purifiers apart and in a form the wire carries', () => {
    // 255 and 256 straddle a byte of the address; 70,000 is hex 11170 and reaches a third byte.
    const ids = [1, 2, 255, 256, 70_000].map(simulatedPurifier)
    expect(new Set(ids.map((p) => p.uniqueId)).size).toBe(5)
    expect(ids.every((p) => linkable(p.uniqueId))).toBe(true)
    expect(ids[0]).toEqual({ uniqueId: '02:A1:00:00:00:01', sn: 'SIM000001' })
  })

  it('makes the morning rush dirtier than the night', () => {
    // The curve gives 115 at 8 o'clock and 41 at 3.
    expect(outdoorPm25(8)).toBeGreaterThan(outdoorPm25(3) + 30)
  })
})
