import { shellWindow } from '../shell'
import type { CordovaExec, Failure, Success } from '../shell'

export const MXSDK_SERVICE = 'mxsdkwrapper'

/** Sent once when the module is on the network. */
export interface ProvisioningSuccess {
  mac: string
}

export interface ProvisioningFailure {
  reason: string
}

export interface MXSDKWrapperApi {
  /** Starts one provisioning run; the SDK may answer late or never, so the caller bounds the wait. */
  setDeviceWifi(wifiSSID: string, wifiKey: string, success: Success<ProvisioningSuccess>, failure: Failure<ProvisioningFailure>): void
  /** Ends any run under way and frees the SDK's state. */
  dealloc(): void
}

/**
 * The provisioning plugin counts as present when its script module is registered under
 * `cordova.plugins.mxsdkwrapper` and `cordova.exec` is there to carry the call. `cordova.exec`
 * alone is not enough: other Cordova plugins bring it too, and a call to a service the shell
 * does not carry may never answer.
 */
export function provisioningExec(): CordovaExec | undefined {
  const cordova = shellWindow()?.cordova
  if (!cordova?.plugins?.mxsdkwrapper || typeof cordova.exec !== 'function') return undefined
  return cordova.exec.bind(cordova)
}

export function createMXSDKWrapper(exec: () => CordovaExec | undefined = provisioningExec): MXSDKWrapperApi {
  return {
    setDeviceWifi(wifiSSID, wifiKey, success, failure) {
      exec()?.(success as Success, failure as Failure, MXSDK_SERVICE, 'setDeviceWifi', [wifiSSID, wifiKey])
    },
    dealloc() {
      exec()?.(null, null, MXSDK_SERVICE, 'dealloc', [])
    },
  }
}

/** The Wi-Fi module's provisioning SDK, reached through the shell's "mxsdkwrapper" service. */
export const MXSDKWrapper: MXSDKWrapperApi = createMXSDKWrapper()
