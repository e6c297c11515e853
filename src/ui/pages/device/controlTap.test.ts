/*
 * Drives the tap handler through fakes that log toasts, warnings and alerts in one list and sent
 * commands in another. The guard's release runs on a fake clock, so a test decides to the
 * millisecond when the next tap is accepted. The cases cover the guard across controls, the checks
 * that answer a tap without sending, and the order of toast, send and refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WireError } from '../../../realtime/protocol'
import type { DeviceCommand } from './commands'
import { createControlTap } from './controlTap'
import { mergeDeviceInfo, type DeviceInfo } from '../../../api/deviceInstance/deviceInfo'

/**
 * The defaults pass every check made before sending, so a plain purifier() lets a tap through. The
 * overrides are spread last and replace single fields to make one check stop it.
 */
const purifier = (state: Record<string, unknown> = {}): DeviceInfo =>
  mergeDeviceInfo({
    device: { _id: 'd1', uniqueId: 'AA:BB', sn: 'SN1', name: '卧室' },
    instance: { _id: 'i1', uniqueId: 'AA:BB', online: true, switch: true, sleep: false, wind: 'low', filter2Time: 100, ...state },
  })

// The clock must be faked before a test taps, because the handler's guard timer is set with
// setTimeout during the tap. Restoring it afterwards keeps pending fake timers out of the next
// test.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** A tap handler over fakes, on the fake clock that the test moves. */
function controls(info: () => DeviceInfo, refusal?: WireError, connected = true) {
  const seen: string[] = []
  const sent: DeviceCommand[] = []
  const tap = createControlTap({
    info,
    connected: () => connected,
    toast: (text, ms) => seen.push(`toast ${text} ${ms}`),
    filterWarning: (text) => seen.push(`warning ${text}`),
    // Answers within the call itself, after recording the command. An undefined refusal stands for
    // success and leads to no alert.
    send: (command, cb) => {
      sent.push(command)
      cb(refusal)
    },
    alert: (m) => seen.push(`alert ${m}`),
    later: (ms, run) => void setTimeout(run, ms),
  })
  const advance = (ms: number) => void vi.advanceTimersByTime(ms)
  return { tap, seen, sent, advance }
}

describe('control taps', () => {
  it('send one command for taps within 1000 ms of the last accepted one, on any control', () => {
    const { tap, sent, advance } = controls(() => purifier())
    tap('switch')
    advance(500)
    tap('switch')
    tap('sleep')
    // 500 + 499 puts this tap at 999 ms, still inside the guard. One more millisecond releases it,
    // which also shows that the dropped taps at 500 ms did not start the time again.
    advance(499)
    tap('wind')
    expect(sent).toHaveLength(1)
    advance(1)
    tap('switch')
    // Both commands switch off because the info fake returns the same switched-on state for each
    // tap; sending does not change it.
    expect(sent).toEqual([
      { uniqueId: 'AA:BB', switch: false },
      { uniqueId: 'AA:BB', switch: false },
    ])
  })

  it.each([
    ['no purifier', () => mergeDeviceInfo({}), 'toast 当前无设备 1000', true],
    ['an offline purifier', () => purifier({ online: false, filter2Time: 3200 }), 'toast 当前设备不在线 2000', true],
    ['a main filter at its life', () => purifier({ filter2Time: 3000 }), 'warning 请更换滤网', true],
    // Before any claim of "设备已关闭", and before the cached state that may be stale.
    ['the connection down', () => purifier({ online: false }), 'toast 连接服务器中... 2000', false],
  ])('answer %s without sending, and still hold the guard', (_case, info, answer, connected = true) => {
    const { tap, seen, sent, advance } = controls(info, undefined, connected)
    tap('wind')
    tap('wind')
    advance(1000)
    tap('wind')
    // Three taps give two answers: the second falls within the guard started by the first,
    // although that one sent nothing, and the third comes at 1000 ms.
    expect(seen).toEqual([answer, answer])
    expect(sent).toEqual([])
  })

  it('shows the toast before sending and a refusal’s reason after', () => {
    const { tap, seen, sent } = controls(() => purifier({ switch: false }), { error: 'device-timeout', reason: '设备未响应，请稍后再试' })
    tap('switch')
    expect(sent).toEqual([{ uniqueId: 'AA:BB', switch: true, wind: 'low' }])
    // The alert is logged from inside the send fake, so a toast listed before it was shown before
    // the command went out.
    expect(seen).toEqual(['toast 设备已开启 1000', 'alert 设备未响应，请稍后再试'])
  })
})
