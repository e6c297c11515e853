/*
 * Covers the small display helpers: date text, the checked marker and the transition name, which
 * is read from the shared `AppState`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppState } from './AppState'
import { dateFormat, isChecked, transition } from './helpers'

describe('dateFormat', () => {
  // Puts the real clock back even when a test fails halfway.
  afterEach(() => vi.useRealTimers())

  // `Date` counts months from 0, so (2024, 0, 5) is 5 January. Dates are built and written in
  // local time, so the results hold in any time zone.
  it.each([
    ['a Date', new Date(2024, 0, 5, 13, 4), undefined, '2024-01-05'],
    ['a time stamp with its own pattern', new Date(2024, 11, 31, 23, 59).getTime(), 'YYYY/MM/DD HH:mm', '2024/12/31 23:59'],
    ['an invalid date', 'not a date', undefined, ''],
  ])('writes %s', (_name, date, pattern, expected) => {
    expect(dateFormat(date, pattern)).toBe(expected)
  })

  it('writes the current time when no date is given', () => {
    vi.useFakeTimers({ now: new Date(2023, 6, 8, 9, 30) })
    expect(dateFormat(undefined, 'YYYY-MM-DD HH:mm')).toBe('2023-07-08 09:30')
  })
})

describe('isChecked', () => {
  it.each([
    ['same text', 'a', 'a', 'checked'],
    ['same number', 2, 2, 'checked'],
    ['number and its text', 1, '1', ''],
    ['null and undefined', null, undefined, ''],
    ['different values', 'a', 'b', ''],
  ])('%s', (_name, a, b, expected) => {
    expect(isChecked(a, b, 'checked')).toBe(expected)
  })
})

describe('transition', () => {
  it('answers "none" until momentum is set, then momentum, whatever it is given', () => {
    const name = transition()
    // The store outlives a single test, so the key is emptied first. `name` was made before that
    // and still follows each change, because it reads the store at every call.
    AppState.clear('momentum')
    expect(name()).toBe('none')
    AppState.set('momentum', 'right-to-left')
    expect(name('el', 'in', 123)).toBe('right-to-left')
    AppState.set('momentum', 'left-to-right')
    expect(name()).toBe('left-to-right')
  })
})
