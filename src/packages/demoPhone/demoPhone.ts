import { setDemoCamera } from '../camera/KoviqCamera'
import type { CordovaExec, ShellWindow, Success } from '../shell'
import { demoCamera } from './camera'

/** A purifier in its box, waiting to be set up. */
export interface BoxedPurifier {
  uniqueId: string
  sn: string
}

/** What the demo phone's scanner offers; resolves with the chosen or pasted text, or undefined when cancelled. */
export type CodeChooser = (codes: { label: string; text: string }[]) => Promise<string | undefined>

export interface DemoPhoneDeps {
  /** A remote call on the app's connection. */
  call(name: string, arg: unknown): Promise<unknown>
  /** The device code printed on a purifier with this serial number. */
  deviceCode(sn: string): string
  /** The serial number in a device code, if it is one. */
  serialOf(text: string): string | undefined
  chooseCode: CodeChooser
  win?: ShellWindow
  /** Inside the phone shell the real services are there: no demo. */
  native?: boolean
}

export const DEMO_NETWORK = '"Aerlune-演示"'

let installed = false

/** Whether this page runs on the demo phone, where codes are carried between browsers as text. */
export function onDemoPhone(): boolean {
  return installed
}

/**
 * In a desktop browser during development: a scanner that offers the device codes of simulated
 * purifiers waiting to be set up (or takes a pasted code), a Wi-Fi service that names a network,
 * and a provisioning SDK that has the development server bring the scanned purifier online over
 * MQTT and reports its `mac`. Installed only when the server says the demo is on, and never over
 * services that are already there, so off the demo every bridge behaves as it does off a phone.
 * Resolves to whether it installed.
 */
export async function installDemoPhone(deps: DemoPhoneDeps): Promise<boolean> {
  const win = deps.win ?? (typeof window === 'undefined' ? undefined : (window as unknown as ShellWindow))
  if (!win || deps.native) return false
  let answer: { on?: boolean; waiting?: BoxedPurifier[] }
  try {
    answer = (await deps.call('dev.demoPhone', {})) as typeof answer
  } catch {
    // A production server has no development methods.
    return false
  }
  if (!answer?.on || win.WifiWizard || win.cordova?.plugins?.barcodeScanner || win.cordova?.plugins?.mxsdkwrapper || win.cordova?.exec) return false

  let inHand: BoxedPurifier | { sn: string } | undefined
  const waiting = async (): Promise<BoxedPurifier[]> => ((await deps.call('dev.demoPhone', {})) as typeof answer).waiting ?? []

  win.WifiWizard = {
    getCurrentSSID: (success) => (success as Success<string>)(DEMO_NETWORK),
  }
  const exec: CordovaExec = (success, failure, service, action) => {
    if (service !== 'mxsdkwrapper' || action !== 'setDeviceWifi') return
    const purifier = inHand
    deps
      .call('dev.connectPurifier', purifier ? { ...('uniqueId' in purifier ? { uniqueId: purifier.uniqueId } : {}), sn: purifier.sn } : {})
      .then((r) => success?.({ mac: (r as { uniqueId: string }).uniqueId }))
      .catch((err: { reason?: string }) => failure?.({ reason: err?.reason ?? '演示净化器未能上线' }))
  }
  win.cordova = {
    ...win.cordova,
    exec,
    plugins: {
      ...win.cordova?.plugins,
      mxsdkwrapper: {},
      barcodeScanner: {
        scan(success, failure) {
          waiting()
            .then(async (boxed) => {
              const text = await deps.chooseCode(boxed.map((p) => ({ label: `净化器 ${p.sn}`, text: deps.deviceCode(p.sn) })))
              if (text === undefined) return success({ text: '', format: '', cancelled: true })
              // The purifier the user now holds: a boxed one, or one of the pasted code's serial number.
              const sn = deps.serialOf(text)
              inHand = sn ? (boxed.find((p) => p.sn === sn) ?? { sn }) : undefined
              success({ text, format: 'QR_CODE', cancelled: false })
            })
            .catch((err: unknown) => failure(err instanceof Error ? err.message : String(err)))
        },
        encode(_type, _data, _success, failure) {
          failure('演示手机不能生成条码')
        },
      },
    },
  }
  // A profile picture can be set too: the demo camera offers a few.
  setDemoCamera(demoCamera)
  installed = true
  return true
}
