/*
 * Connects the provisioning controller to the SDK, the server methods, the popups, navigation and
 * real timers. The bind context is kept in AppState under `logObj` and read again whenever the
 * controller needs it, so clearing that key is how a late report learns that the screen has gone.
 */
import { addBindLog, bindDevice } from '../../../api/methods'
import { MXSDKWrapper } from '../../../packages'
import { AppState } from '../../lib/AppState'
import { go } from '../../lib/navigate'
import { flowPopups } from './flowPopups'
import { createProvisioning, type BindContext } from './provisioning'

/** The app's one provisioning controller. */
export const provisioning = createProvisioning({
  sdk: MXSDKWrapper,
  context: () => (AppState.get('logObj') as BindContext | undefined | null) ?? undefined,
  setContext: (context) => AppState.set('logObj', { ...context }),
  // A log entry that fails to save is only printed; provisioning neither waits for it nor stops.
  addBindLog: (entry) =>
    addBindLog.call(entry, (err) => {
      if (err) console.log(err)
    }),
  bindDevice: (arg, reply) => bindDevice.call(arg, (err) => reply(err)),
  waiting: flowPopups.waiting,
  failure: (body, button) => void flowPopups.titled('错误', body, button),
  alert: (message, then) => void flowPopups.alert(message, then),
  success: (message, then) => void flowPopups.success(message, then),
  bound(uniqueId, sn) {
    AppState.set('mac', uniqueId)
    AppState.set('routerGo', 'deviceHome')
    // The serial number becomes one path segment, so a slash in it must be encoded or it would
    // split the route.
    void go(`/deviceEdit/${encodeURIComponent(sn)}`, 'right-to-left')
  },
  leave: () => void go('/deviceHome', 'left-to-right'),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  log: (...parts) => console.log(...parts),
})
