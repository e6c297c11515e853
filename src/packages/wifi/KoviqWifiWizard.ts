import { shellWindow } from '../shell'
import type { Failure, Success, WifiService } from '../shell'

/** Every operation of the phone's Wi-Fi service that the bridge passes on. */
export const WIFI_OPERATIONS = [
  'getCurrentSSID',
  'isWifiEnabled',
  'setWifiEnabled',
  'getScanResults',
  'startScan',
  'listNetworks',
  'disconnectNetwork',
  'connectNetwork',
  'removeNetwork',
  'addNetwork',
  'formatWPAConfig',
  'formatWifiConfig',
] as const

export type WifiOperationName = (typeof WIFI_OPERATIONS)[number]

/** Arguments belong to the Wi-Fi service; the bridge does not read them. */
export type KoviqWifiWizardApi = Record<Exclude<WifiOperationName, 'getCurrentSSID'>, (...args: unknown[]) => void> & {
  /** The network name may come wrapped in double quotes. */
  getCurrentSSID(success: Success<string>, failure: Failure): void
}

export const WIFI_MISSING_LINE = '没有 Wi-Fi 服务'

export function createKoviqWifiWizard(service: () => WifiService | undefined = () => shellWindow()?.WifiWizard): KoviqWifiWizardApi {
  const forward =
    (name: WifiOperationName) =>
    (...args: unknown[]): void => {
      const operation = service()?.[name]
      if (typeof operation !== 'function') {
        // Off a phone nothing will answer; the caller's own time-out ends the wait.
        console.log(`${WIFI_MISSING_LINE}: ${name}`)
        return
      }
      operation(...args)
    }
  return Object.fromEntries(WIFI_OPERATIONS.map((name) => [name, forward(name)])) as KoviqWifiWizardApi
}

/** The phone's Wi-Fi service, reached through the shell's `WifiWizard` plugin. */
export const KoviqWifiWizard: KoviqWifiWizardApi = createKoviqWifiWizard()
