/** Callback pair that Cordova-style services take. */
export type Success<T = unknown> = (value: T) => void
export type Failure<T = unknown> = (error: T) => void

/** `cordova.exec`, as the phone shell provides it for Cordova-style plugins. */
export type CordovaExec = (success: Success | null, failure: Failure | null, service: string, action: string, args: unknown[]) => void

/** The scanner plugin's own calls. */
export interface ScannerPlugin {
  scan(success: Success, failure: Failure): void
  encode(type: string, data: unknown, success: Success, failure: Failure): void
  Encode?: { TEXT_TYPE?: string }
}

/** The Wi-Fi plugin: any named operation taking the caller's arguments. */
export type WifiService = Record<string, ((...args: unknown[]) => unknown) | undefined>

/** What the phone shell adds to the page's window; every part may be missing off a phone. */
export interface ShellWindow {
  WifiWizard?: WifiService
  cordova?: {
    exec?: CordovaExec
    plugins?: {
      barcodeScanner?: ScannerPlugin
      mxsdkwrapper?: unknown
    }
  }
}

/** The page's window seen as the shell extends it; undefined outside a browser. Read at call time so fakes can be put in place late. */
export function shellWindow(): ShellWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as ShellWindow)
}
