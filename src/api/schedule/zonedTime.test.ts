/*
 * Pins nextRun to exact UTC instants, with the starting instant passed in, so no result depends on
 * the real clock or the machine's own zone. The cases cover weekdays, single dates, several zones
 * and a clock change, and a last one checks that wallTime and instantOf undo each other.
 */
import { describe, expect, it } from 'vitest'
import { instantOf, nextRun, wallTime } from './zonedTime'

const at = (iso: string) => Date.parse(iso)
/**
 * Undefined passes through because toISOString throws on an invalid date, and "never" is an
 * expected result here.
 */
const iso = (ms: number | undefined) => (ms === undefined ? undefined : new Date(ms).toISOString())

describe('next run of an entry', () => {
  // 2024-01-01 is a Monday; 08:00 in Shanghai is 00:00 UTC.
  it.each([
    ['later today', { time: '09:30', days: [1] }, '2024-01-01T00:00:00Z', '2024-01-01T01:30:00.000Z'],
    ['the same minute counts as passed', { time: '08:00', days: [1] }, '2024-01-01T00:00:00Z', '2024-01-08T00:00:00.000Z'],
    ['the next chosen weekday', { time: '07:00', days: [3, 5] }, '2024-01-01T00:00:00Z', '2024-01-02T23:00:00.000Z'],
    ['Sunday is 0', { time: '10:00', days: [0] }, '2024-01-01T00:00:00Z', '2024-01-07T02:00:00.000Z'],
    ['local midnight crosses the UTC date', { time: '00:30', days: [2] }, '2024-01-01T00:00:00Z', '2024-01-01T16:30:00.000Z'],
    ['once, on a later date', { time: '08:00', date: '2024-01-03' }, '2024-01-01T00:00:00Z', '2024-01-03T00:00:00.000Z'],
    ['once, on a past date: never', { time: '08:00', date: '2023-12-31' }, '2024-01-01T00:00:00Z', undefined],
  ])('%s', (_, entry, after, expected) => {
    expect(iso(nextRun({ ...entry, timeZone: 'Asia/Shanghai' }, at(after)))).toBe(expected)
  })

  it('keeps the wall time of its own zone', () => {
    const after = at('2024-01-01T00:00:00Z')
    const entry = { time: '09:00', days: [0, 1, 2, 3, 4, 5, 6] }
    expect(iso(nextRun({ ...entry, timeZone: 'Asia/Shanghai' }, after))).toBe('2024-01-01T01:00:00.000Z')
    // The start is exactly 09:00 in Tokyo, which counts as passed, so the run falls on the next
    // day.
    expect(iso(nextRun({ ...entry, timeZone: 'Asia/Tokyo' }, after))).toBe('2024-01-02T00:00:00.000Z')
    expect(iso(nextRun({ ...entry, timeZone: 'UTC' }, after))).toBe('2024-01-01T09:00:00.000Z')
  })

  it('follows a zone whose clocks change', () => {
    // New York moved to summer time on 2024-03-10 at 02:00.
    const entry = { time: '08:00', days: [0, 1], timeZone: 'America/New_York' }
    // Sunday 08:00 is 12:00 UTC under summer time; the offset of the starting Saturday would give
    // 13:00.
    expect(iso(nextRun(entry, at('2024-03-09T12:00:00Z')))).toBe('2024-03-10T12:00:00.000Z')
    expect(iso(nextRun(entry, at('2024-03-10T12:00:00Z')))).toBe('2024-03-11T12:00:00.000Z')
    // The start is still Saturday evening in New York, so Sunday the 3rd is ahead, at the winter
    // offset.
    expect(iso(nextRun(entry, at('2024-03-03T00:00:00Z')))).toBe('2024-03-03T13:00:00.000Z')
  })

  it('round-trips wall time and instants', () => {
    const t = at('2024-06-15T23:45:00Z')
    // Holds for whole minutes only, since a wall time carries no seconds.
    expect(instantOf(wallTime(t, 'Asia/Shanghai'), 'Asia/Shanghai')).toBe(t)
  })
})
