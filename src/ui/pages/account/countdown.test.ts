/*
 * Drives the countdown with fake timers, so a minute passes at once and its end can be checked to
 * the millisecond. Each step sets the timer of the next, and the tests read the result from the
 * button object that the countdown changes in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { codeButton, startCountdown } from './countdown'

describe('startCountdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('disables the button at once and reads 60 down to 1, one number a second', () => {
    const button = codeButton()
    startCountdown(button)
    const seen: string[] = [button.text]
    // The first text is there before any time passes, so 59 steps complete the 60 readings; one
    // more would enable the button.
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000)
      expect(button.disabled).toBe(true)
      seen.push(button.text)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}秒重发`))
  })

  it('is enabled again as "发送验证码" exactly 60000 ms after the tap, and not before', () => {
    const button = codeButton()
    startCountdown(button)
    // The text became "1秒重发" at 59000 ms, and the last step is due at 60000.
    vi.advanceTimersByTime(59_999)
    expect(button).toEqual({ text: '1秒重发', disabled: true })
    vi.advanceTimersByTime(1)
    expect(button).toEqual({ text: '发送验证码', disabled: false })
    // Done: no timer left to change it again.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second run after the first ended counts again from the start', () => {
    const button = codeButton()
    startCountdown(button)
    vi.advanceTimersByTime(60_000)
    startCountdown(button)
    expect(button).toEqual({ text: '60秒重发', disabled: true })
  })
})
