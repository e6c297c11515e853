/*
 * Fake timers show that repeated calls share one release, timed from the first.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { releaseLaunchScreenLater } from './launchScreen'

afterEach(() => vi.useRealTimers())

it('releases the launch screen once, 2000 ms after the first render', () => {
  vi.useFakeTimers()
  const hide = vi.fn(async () => undefined)
  releaseLaunchScreenLater(hide)
  releaseLaunchScreenLater(hide)
  vi.advanceTimersByTime(1999)
  expect(hide).not.toHaveBeenCalled()
  vi.advanceTimersByTime(1)
  expect(hide).toHaveBeenCalledTimes(1)
  // The module's flag stays set after the release, so even a late call schedules nothing.
  releaseLaunchScreenLater(hide)
  vi.advanceTimersByTime(5000)
  expect(hide).toHaveBeenCalledTimes(1)
})
