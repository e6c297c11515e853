/*
 * Runs installBackKey against fake shell services and a fake clock, and checks what the back, menu
 * and search keys lead to. `shell` keeps the handler that installBackKey registers, so a test
 * presses the key by calling it directly. `pressAt` moves the clock between presses and lets
 * promise callbacks settle, because the toast and the background request both run in promise
 * callbacks after the press. The menu and search keys arrive as plain events on a private
 * EventTarget, so no document is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installBackKey } from './backKey'
import type { BackKeyDeps } from './backKey'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A key handler over fake shell services; `press` is the back key. */
function shell(minimize: BackKeyDeps['minimize'] = () => Promise.resolve()) {
  let back: (() => void) | undefined
  const removeBack = vi.fn()
  const keyEvents = new EventTarget()
  const deps = {
    toast: vi.fn(),
    minimize: vi.fn(minimize),
    log: vi.fn(),
    keyEvents,
    onBackButton: (handler: () => void) => {
      back = handler
      return removeBack
    },
  }
  const dispose = installBackKey(deps)
  return { ...deps, dispose, removeBack, press: () => back?.() }
}

async function pressAt(s: ReturnType<typeof shell>, times: number[]) {
  // The times are offsets from the start, in ascending order; each step advances by the
  // difference, so [0, 2900, 3100] waits 0, 2900 and 200 ms.
  let now = 0
  for (const at of times) {
    await vi.advanceTimersByTimeAsync(at - now)
    now = at
    s.press()
  }
  // The last press only queues its toast or background request; advancing by zero runs those
  // callbacks before the assertions.
  await vi.advanceTimersByTimeAsync(0)
}

describe('back key', () => {
  it.each([
    { name: 'two presses 1 s apart leave the app', presses: [0, 1000], toasts: 1, home: 1 },
    { name: 'two presses 3.5 s apart only toast', presses: [0, 3500], toasts: 2, home: 0 },
    { name: 'three presses within 3 s', presses: [0, 1000, 2000], toasts: 1, home: 2 },
    // The window is timed from the press that toasted, not stretched by later presses.
    { name: 'presses at 0, 2.9 s and 3.1 s', presses: [0, 2900, 3100], toasts: 2, home: 1 },
    { name: 'the window re-arms fully', presses: [0, 3500, 4500], toasts: 2, home: 1 },
  ])('$name: $toasts toast(s), $home background request(s)', async ({ presses, toasts, home }) => {
    const s = shell()
    await pressAt(s, presses)
    expect(s.toast).toHaveBeenCalledTimes(toasts)
    expect(s.minimize).toHaveBeenCalledTimes(home)
    // With `home` 0 the expected list is empty, so a press that only toasts must log nothing.
    expect(s.log.mock.calls).toEqual(Array(home).fill(['go home success']))
  })

  it('shows the exit toast short and centred', async () => {
    const s = shell()
    await pressAt(s, [0])
    expect(s.toast).toHaveBeenCalledWith({ text: '再点击一次退出!', duration: 'short', position: 'center' })
  })

  it('a failing background request writes "go home fail" and stays in the exit window', async () => {
    const s = shell(() => Promise.reject(new Error('not implemented')))
    await pressAt(s, [0, 500, 1000])
    // A rejected request leaves the state alone: the presses at 500 and 1000 ms both fall inside
    // the window opened at 0, so each tries again and no second toast appears.
    expect(s.log.mock.calls).toEqual([['go home fail'], ['go home fail']])
    expect(s.toast).toHaveBeenCalledTimes(1)
  })
})

describe('menu and search keys', () => {
  it.each([
    { event: 'menubutton', line: '点击了 菜单 按钮!' },
    { event: 'searchbutton', line: '点击了 搜索 按钮!' },
  ])('$event writes "$line" and nothing else', ({ event, line }) => {
    const s = shell()
    s.keyEvents.dispatchEvent(new Event(event))
    expect(s.log.mock.calls).toEqual([[line]])
    expect(s.toast).not.toHaveBeenCalled()
    expect(s.minimize).not.toHaveBeenCalled()
  })
})

describe('removing the key handler', () => {
  it('stops every key and the pending timer', async () => {
    const s = shell()
    await pressAt(s, [0])
    s.dispose()
    s.keyEvents.dispatchEvent(new Event('menubutton'))
    expect(s.removeBack).toHaveBeenCalledTimes(1)
    expect(s.log).not.toHaveBeenCalled()
    // The press at 0 left a 3000 ms timer running; disposing has to clear it as well as the
    // listeners.
    expect(vi.getTimerCount()).toBe(0)
  })
})
