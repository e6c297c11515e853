import type { WireError } from '../../../realtime/protocol'
import { parseScannedCode, shareParts } from '../../../api/deviceList/qrCode'

/** How a remote call answers: an error, or its result. */
export type CallCallback<R = unknown> = (error: WireError | undefined, result?: R) => void

/** Gap between hiding the busy overlay and showing the outcome. */
export const RESULT_DELAY_MS = 100

/** What handling a scanned code needs from the app. */
export interface ScannedDeps {
  rootUrl: string
  checkBindSn(arg: { sn: string }, callback: CallCallback): void
  addShareUser(arg: { id: string; ownerId: string }, callback: CallCallback<{ uniqueId?: string } | undefined>): void
  alert(message: string): void
  success(message: string): void
  waitLoading(text: string): void
  hideLoading(): void
  /** Opens the provisioning screen for a serial number. */
  openBindPage(sn: string): void
  setMac(uniqueId: string): void
  /** Takes a filter warning's dark page body away. */
  clearDarkWarning(): void
  later(ms: number, run: () => void): void
}

function reasonOf(err: WireError): string {
  return err.reason ?? String(err.error)
}

/**
 * Acts on the text of a scanned QR code: a purifier to bind, or a share to join. Settles once
 * the call it made has answered and its outcome is shown, so the scan button can wait for it.
 */
export function handleScannedText(text: string, deps: ScannedDeps): Promise<void> {
  return new Promise((done) => {
    const code = parseScannedCode(text, deps.rootUrl)
    if (code.kind === 'invalid') {
      deps.alert('请扫描正确的二维码')
      return done()
    }
    if (code.kind === 'device') {
      deps.checkBindSn({ sn: code.content }, (err) => {
        if (err) deps.alert(reasonOf(err))
        else deps.openBindPage(code.content)
        done()
      })
      return
    }
    const share = shareParts(code.content)
    if (!share) {
      deps.alert('无效二维码')
      return done()
    }
    deps.waitLoading('正在绑定设备...')
    deps.addShareUser(share, (err, device) => {
      deps.hideLoading()
      if (err) {
        deps.later(RESULT_DELAY_MS, () => {
          deps.alert(reasonOf(err))
          done()
        })
        return
      }
      // Current before the popup, so the home behind it already shows the joined purifier.
      if (device?.uniqueId) deps.setMac(device.uniqueId)
      deps.later(RESULT_DELAY_MS, () => {
        deps.clearDarkWarning()
        deps.success('成功绑定分享设备')
        done()
      })
    })
  })
}
