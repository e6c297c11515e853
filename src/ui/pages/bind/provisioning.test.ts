/*
 * Tests the provisioning controller with its dependencies replaced by recorders, and with fake
 * timers for the one-minute limit. A test starts a run, plays the SDK by calling the kept success
 * or failure callback, closes a popup with `tap`, and then compares the popups, log entries and
 * binds in order. Much of it is about reports that arrive late: after the time-out, after the
 * screen has gone, or while a bind is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProvisioningFailure, ProvisioningSuccess } from '../../../packages'
import { createProvisioning, PROVISIONING_TIMEOUT_MS, type BindContext, type BindLogEntry } from './provisioning'

/** A controller over fakes: the SDK keeps its callbacks, the popups are recorded and tapped by hand. */
function rig(bindError?: string, startThrows?: unknown, holdBind = false) {
  // Set only with `holdBind`, so a test can act between the bind request and its answer.
  let answerBind: (() => void) | undefined
  // Undefined means that the screen has gone, which is how the controller itself tells.
  let context: BindContext | undefined = { userId: 'u1', sn: 'SN1' }
  const entries: BindLogEntry[] = []
  const popups: string[] = []
  const binds: unknown[] = []
  const deallocs = vi.fn()
  let runs = 0
  let report: { ok: (r: ProvisioningSuccess) => void; fail: (r: ProvisioningFailure) => void } | undefined
  // What closing the latest alert or success popup does. A failure popup has no such callback and
  // leaves this as it was.
  let tap: (() => void) | undefined
  const events: string[] = []
  const p = createProvisioning({
    sdk: {
      setDeviceWifi: (_s, _p, ok, fail) => {
        // Throws before the run is counted and before the callbacks are kept, as a start that
        // never got going.
        if (startThrows) throw startThrows
        runs++
        report = { ok, fail }
      },
      dealloc: deallocs,
    },
    context: () => context,
    // The controller adds the module's address here before it binds, so later log entries carry
    // `uniqueId`.
    setContext: (c) => (context = c),
    addBindLog: (e) => entries.push(e),
    bindDevice: (arg, reply) => {
      binds.push(arg)
      const answer = () => reply(bindError ? { reason: bindError } : undefined)
      if (holdBind) answerBind = answer
      else answer()
    },
    waiting: () => popups.push('waiting'),
    failure: (body) => popups.push(body),
    alert: (m, then) => (popups.push(m), (tap = then)),
    success: (m, then) => (popups.push(m), (tap = then)),
    bound: (mac, sn) => events.push(`bound ${mac} ${sn}`),
    leave: () => events.push('leave'),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: () => undefined,
  })
  return {
    p,
    entries,
    popups,
    binds,
    deallocs,
    events,
    runs: () => runs,
    answerBind: () => answerBind!(),
    report: () => report!,
    tap: () => tap!(),
    // The context goes first, then the run ends, which stops the timer and releases the SDK once.
    leaveScreen: () => ((context = undefined), p.end()),
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('provisioning', () => {
  it('times out once after 60000 ms with one "overtime" entry and the SDK released', () => {
    const r = rig()
    r.p.start('home', 'pw')
    vi.advanceTimersByTime(PROVISIONING_TIMEOUT_MS - 1)
    expect(r.entries).toEqual([])
    vi.advanceTimersByTime(1)
    expect(r.entries).toEqual([{ userId: 'u1', sn: 'SN1', error: 'overtime' }])
    expect(r.popups).toEqual(['waiting', '配网超时~'])
    expect(r.deallocs).toHaveBeenCalledTimes(1)
    // The timer fires once and is not set again, so two more minutes add no entry.
    vi.advanceTimersByTime(PROVISIONING_TIMEOUT_MS * 2)
    expect(r.entries).toHaveLength(1)
  })

  it('after an SDK failure starts again with a fresh timer', () => {
    const r = rig()
    r.p.start('home', 'pw')
    vi.advanceTimersByTime(50_000)
    r.report().fail({ reason: '密码错误' })
    expect(r.entries).toEqual([{ userId: 'u1', sn: 'SN1', error: '密码错误' }])
    r.p.start('home', 'pw2')
    // A first timer left running would fire 10000 ms into this second run; the full 59999 ms
    // without an entry show that the failure stopped it.
    vi.advanceTimersByTime(59_999)
    expect(r.entries).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(r.entries.at(-1)).toEqual({ userId: 'u1', sn: 'SN1', error: 'overtime' })
  })

  it.each([
    ['a reason', { reason: '插件异常' }, { userId: 'u1', sn: 'SN1', error: '插件异常' }],
    ['no reason', new Error('boom'), { userId: 'u1', sn: 'SN1' }],
  ])('treats a start call that throws (%s) as a failure report', (_, thrown, entry) => {
    const r = rig(undefined, thrown)
    r.p.start('home', 'pw')
    // An error without a `reason` leaves the `error` field out of the entry altogether.
    expect(r.entries).toEqual([entry])
    expect(r.popups).toEqual(['waiting', '网关添加失败，请检查添加过程以及检查链接'])
    expect(r.deallocs).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(PROVISIONING_TIMEOUT_MS)
    expect(r.entries).toHaveLength(1)
  })

  it('binds on a success report after the time-out, and logs the success only when the popup is closed', () => {
    const r = rig()
    r.p.start('home', 'pw')
    vi.advanceTimersByTime(PROVISIONING_TIMEOUT_MS)
    // The time-out ended the run, but a success report is judged only by the context, which is
    // still there, so the bind goes ahead.
    r.report().ok({ mac: 'AA:BB' })
    expect(r.binds).toEqual([{ uniqueId: 'AA:BB', sn: 'SN1' }])
    // The waiting popup takes the time-out's place while the bind runs, then gives way to success.
    expect(r.popups).toEqual(['waiting', '配网超时~', 'waiting', '设备配网成功'])
    expect(r.entries).toEqual([{ userId: 'u1', sn: 'SN1', error: 'overtime' }])
    expect(r.events).toEqual([])
    // Closing the popup writes the success entry and then opens the next screen.
    r.tap()
    expect(r.entries.at(-1)).toEqual({ userId: 'u1', sn: 'SN1', uniqueId: 'AA:BB', isSuccess: true })
    expect(r.events).toEqual(['bound AA:BB SN1'])
  })

  it('logs a failed bind with the module address and leaves for the device home once the alert is closed', () => {
    const r = rig('已绑定')
    r.p.start('home', 'pw')
    r.report().ok({ mac: 'AA:BB' })
    // The address is in the entry although the bind failed, because it was stored in the context
    // before the request.
    expect(r.entries).toEqual([{ userId: 'u1', sn: 'SN1', uniqueId: 'AA:BB', error: '已绑定' }])
    r.tap()
    expect(r.events).toEqual(['leave'])
  })

  it('drops a success report after the screen has gone, but still shows and releases on a late failure', () => {
    const r = rig()
    r.p.start('home', 'pw')
    r.leaveScreen()
    // Without a context the report returns at once: no bind and no waiting popup.
    r.report().ok({ mac: 'AA:BB' })
    expect(r.binds).toEqual([])
    r.report().fail({ reason: 'late' })
    expect(r.entries).toEqual([])
    expect(r.popups.at(-1)).toBe('网关添加失败，请检查添加过程以及检查链接')
    // One release came from leaving the screen, the other from the late failure, which ends the
    // run again.
    expect(r.deallocs).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(PROVISIONING_TIMEOUT_MS)
    expect(r.popups.filter((p) => p === '配网超时~')).toEqual([])
  })

  it('takes no second start while a run or its bind is under way, and one after a failure', () => {
    // The bind is held unanswered, so the run stays under way after the success report.
    const r = rig(undefined, undefined, true)
    r.p.start('home', 'pw')
    r.p.start('home', 'pw')
    expect(r.runs()).toBe(1)
    r.report().fail({ reason: '密码错误' })
    // The failure ended the run, so this start is accepted.
    r.p.start('home', 'pw2')
    expect(r.runs()).toBe(2)
    r.report().ok({ mac: 'AA:BB' })
    r.p.start('home', 'pw2')
    // The success report stopped the timer, so a bind that takes over a minute brings no time-out.
    vi.advanceTimersByTime(PROVISIONING_TIMEOUT_MS)
    expect(r.runs()).toBe(2)
    expect(r.binds).toHaveLength(1)
    expect(r.popups.filter((p) => p === '配网超时~')).toEqual([])
  })

  it('shows nothing for a bind that answers after the screen has gone', () => {
    const r = rig('设备已绑定', undefined, true)
    r.p.start('home', 'pw')
    r.report().ok({ mac: 'AA:BB' })
    r.leaveScreen()
    r.answerBind()
    // The second "waiting" comes from the success report. The bind's error adds no alert, because
    // its reply finds no context and returns.
    expect(r.popups).toEqual(['waiting', 'waiting'])
    expect(r.entries).toEqual([])
  })
})
