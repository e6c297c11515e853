/*
 * Feeds scanned texts, mostly built with the app's own code builders, to the handler and compares
 * the log of what a user would see with the remote calls made. The remote fakes answer at once,
 * while delayed steps wait in a queue until flush runs them. A test can therefore look at the
 * screen before and after the delay without a clock. The cases follow a refused text, a device
 * code and a share, the last two both accepted and refused.
 */
import { describe, expect, it } from 'vitest'
import type { WireError } from '../../../realtime/protocol'
import { deviceCodeText, shareCodeText } from '../../../api/deviceList/qrCode'
import { handleScannedText, type CallCallback, type ScannedDeps } from './scanned'

const root = 'https://air.example.cn/'

interface Answers {
  checkBindSn?: WireError
  addShareUser?: { err?: WireError; result?: { uniqueId?: string } }
}

/** Fakes that log what a user would see, in order; delayed steps run when `flush` is called. */
function app(answers: Answers = {}) {
  const seen: string[] = []
  const calls: [string, unknown][] = []
  // Holds the delayed steps instead of running them, so an outcome shown too early would appear in
  // the log before flush.
  const pending: (() => void)[] = []
  const deps: ScannedDeps = {
    rootUrl: root,
    checkBindSn: (arg, cb: CallCallback) => {
      calls.push(['bind.sn.check', arg])
      // With no answer configured the error is undefined, which the handler takes as acceptance.
      cb(answers.checkBindSn)
    },
    addShareUser: (arg, cb) => {
      calls.push(['userDevice.addShareUser', arg])
      cb(answers.addShareUser?.err, answers.addShareUser?.result)
    },
    alert: (m) => seen.push(`alert ${m}`),
    success: (m) => seen.push(`success ${m}`),
    waitLoading: (t) => seen.push(`loading ${t}`),
    hideLoading: () => seen.push('hide'),
    openBindPage: (sn) => seen.push(`bindPage ${sn}`),
    setMac: (mac) => seen.push(`mac ${mac}`),
    clearDarkWarning: () => seen.push('clear dark'),
    later: (ms, run) => {
      seen.push(`wait ${ms}`)
      pending.push(run)
    },
  }
  // splice(0) empties the queue before the steps run, so a second flush repeats nothing and a step
  // queued meanwhile waits for the next one.
  const flush = () => pending.splice(0).forEach((run) => run())
  return { deps, seen, calls, flush }
}

describe('handleScannedText', () => {
  // The rows stop at different points: the first when the text is parsed, the second only when the
  // share's content is split, since 'a&b' brings one "&" too many. The messages tell the two
  // apart.
  it.each([
    ['a text in neither format', 'https://elsewhere.cn/x', '请扫描正确的二维码'],
    ['a share content that does not split in two', shareCodeText(root, 'a&b', 'c'), '无效二维码'],
  ])('%s is refused without a call', (_case, text, message) => {
    const { deps, seen, calls } = app()
    // The returned promise need not be awaited: its executor runs within the call and the fakes
    // answer there too, so the log is already complete on the next line.
    handleScannedText(text, deps)
    expect(seen).toEqual([`alert ${message}`])
    expect(calls).toEqual([])
  })

  it('checks a device code’s whole serial number, then opens provisioning for it', () => {
    const { deps, seen, calls } = app()
    // The serial number contains "&" and "?", so the test fails if the content is cut at either
    // sign.
    handleScannedText(deviceCodeText(root, 'SN9&x?y'), deps)
    expect(calls).toEqual([['bind.sn.check', { sn: 'SN9&x?y' }]])
    expect(seen).toEqual(['bindPage SN9&x?y'])
  })

  it('shows why a device code was refused and stays', () => {
    const { deps, seen } = app({ checkBindSn: { error: 21, reason: '设备已绑定' } })
    handleScannedText(deviceCodeText(root, 'SN9'), deps)
    expect(seen).toEqual(['alert 设备已绑定'])
  })

  it('joins a share, makes the purifier current, then reports after the delay', () => {
    const { deps, seen, calls, flush } = app({ addShareUser: { result: { uniqueId: 'AA:BB' } } })
    handleScannedText(shareCodeText(root, 'dev1', 'owner1'), deps)
    expect(calls).toEqual([['userDevice.addShareUser', { id: 'dev1', ownerId: 'owner1' }]])
    // 'mac' must come before 'wait 100': the purifier becomes current before the delay starts, not
    // together with the success message.
    expect(seen).toEqual(['loading 正在绑定设备...', 'hide', 'mac AA:BB', 'wait 100'])
    flush()
    // The first four entries were compared above, so slice(4) leaves just what flush added.
    expect(seen.slice(4)).toEqual(['clear dark', 'success 成功绑定分享设备'])
  })

  it('shows a refused share after the delay, leaving the current purifier alone', () => {
    const { deps, seen, flush } = app({ addShareUser: { err: { error: 40, reason: '分享无效' } } })
    // One "&" alone passes the parser with two empty parts; the server decides.
    handleScannedText(shareCodeText(root, '', ''), deps)
    // No 'mac' entry appears, which is how the log shows that the current purifier was left alone.
    expect(seen).toEqual(['loading 正在绑定设备...', 'hide', 'wait 100'])
    flush()
    expect(seen.slice(3)).toEqual(['alert 分享无效'])
  })
})
