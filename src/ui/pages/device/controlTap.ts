import type { WireError } from '../../../realtime/protocol'
import { NOTICE_TITLE } from '../../components/notification/texts'
import { controlAction, type Control, type DeviceCommand } from './commands'
import { mainFilterDue } from '../../../api/deviceInstance/deviceInfo'
import type { DeviceInfo } from '../../../api/deviceInstance/deviceInfo'

/** A tap within this time of the last accepted one, on any control, is dropped. */
export const TAP_GUARD_MS = 1000
export const TOAST_MS = 1000
export const OFFLINE_TOAST_MS = 2000

export interface ControlTapDeps {
  /** The merged device information at the moment of the tap. */
  info(): DeviceInfo
  /** Whether the server connection is up; while it is down the cached state may be stale. */
  connected(): boolean
  toast(text: string, ms: number): void
  filterWarning(text: string): void
  send(command: DeviceCommand, callback: (err?: WireError) => void): void
  alert(message: string): void
  later(ms: number, run: () => void): void
}

/** The three controls' tap handler, sharing one guard. */
export function createControlTap(deps: ControlTapDeps): (control: Control) => void {
  let available = true
  return (control) => {
    if (!available) return
    available = false
    // Started by every passed tap, also one refused below.
    deps.later(TAP_GUARD_MS, () => (available = true))
    // Nothing is sent, so nothing may say it was done.
    if (!deps.connected()) return deps.toast(NOTICE_TITLE, OFFLINE_TOAST_MS)
    const info = deps.info()
    if (!info.uniqueId) return deps.toast('当前无设备', TOAST_MS)
    if (!info.online) return deps.toast('当前设备不在线', OFFLINE_TOAST_MS)
    if (mainFilterDue(info.filter2Time)) return deps.filterWarning('请更换滤网')
    const { toast, command } = controlAction(control, info)
    if (toast) deps.toast(toast, TOAST_MS)
    // The screen follows the pushed live state; only a refusal needs an answer here.
    deps.send(command, (err) => {
      if (err) deps.alert(err.reason ?? String(err.error))
    })
  }
}
