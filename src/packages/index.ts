import { Capacitor } from '@capacitor/core'
import { installBackKey } from './backKey/backKey'
import type { BackKeyDeps } from './backKey/backKey'
import { chooseCodeOnPage } from './demoPhone/chooser'
import { installDemoPhone, type DemoPhoneDeps } from './demoPhone/demoPhone'

export { KoviqCamera, createKoviqCamera } from './camera/KoviqCamera'
export type { CameraCallback, CameraOptions, CameraService, KoviqCameraApi, KoviqCameraDeps } from './camera/KoviqCamera'
export { KoviqWifiWizard, createKoviqWifiWizard, WIFI_OPERATIONS } from './wifi/KoviqWifiWizard'
export type { KoviqWifiWizardApi, WifiOperationName } from './wifi/KoviqWifiWizard'
export { BARCODESCANNER, createBarcodeScanner } from './barcodeScanner/BARCODESCANNER'
export type { BarcodeScannerApi, BarcodeScannerDeps, EncodeCallback, EncodeOptions, EncodeResult, ScanCallback, ScanResult } from './barcodeScanner/BARCODESCANNER'
export { MXSDKWrapper, createMXSDKWrapper } from './mxsdkwrapper/MXSDKWrapper'
export type { MXSDKWrapperApi, ProvisioningFailure, ProvisioningSuccess } from './mxsdkwrapper/MXSDKWrapper'
export { installBackKey, EXIT_TOAST, EXIT_WINDOW_MS } from './backKey/backKey'
export type { BackKeyDeps } from './backKey/backKey'
export type { BridgeError, BridgeErrorKind } from './bridgeError'

export interface PhoneBridgesOptions {
  /** Where the shell's "deviceready" event arrives. Default: `document`. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
  backKey?: BackKeyDeps
  /** In a desktop browser, the demo phone when the development server has it on. Default: none. */
  demo?: Pick<DemoPhoneDeps, 'call' | 'deviceCode' | 'serialOf'>
}

/**
 * Called once by the app entry. The bridges look their services up at each call, so only the
 * key handler needs installing, and only once the shell is ready: before that the key events
 * are not wired. Off a phone the ready event never comes and nothing is installed.
 */
export function installPhoneBridges(options: PhoneBridgesOptions = {}): () => void {
  const events = options.events ?? (typeof document === 'undefined' ? undefined : document)
  if (!events) return () => undefined
  if (options.demo) void installDemoPhone({ chooseCode: chooseCodeOnPage, native: Capacitor.isNativePlatform(), ...options.demo })
  let removeBackKey: (() => void) | undefined
  // The shell replays "deviceready" to listeners added after it fired.
  const onReady = (): void => {
    removeBackKey ??= installBackKey(options.backKey)
  }
  events.addEventListener('deviceready', onReady)
  return () => {
    events.removeEventListener('deviceready', onReady)
    removeBackKey?.()
    removeBackKey = undefined
  }
}
