import { Capacitor } from '@capacitor/core'
import { JPEG_DATA_URL_PREFIX, notOnPhone, serviceFailure } from '../bridgeError'
import type { BridgeError } from '../bridgeError'
import { shellWindow } from '../shell'
import type { ScannerPlugin } from '../shell'

/** What the scanner hands back; `cancelled` is true when the user closed it without a code. */
export interface ScanResult {
  text: string
  format?: string
  cancelled: boolean
}

export interface EncodeOptions {
  /** Barcode kind; default the scanner's plain-text kind. */
  type?: string
  data?: unknown
}

/** The scanner's record; `data` holds the image. */
export interface EncodeResult {
  data?: string
  [key: string]: unknown
}

export type ScanCallback = (error: BridgeError | undefined, result?: ScanResult) => void
export type EncodeCallback = (error: BridgeError | undefined, result?: EncodeResult) => void

export interface BarcodeScannerApi {
  scan(callback: ScanCallback): void
  encode(callback: EncodeCallback): void
  encode(options: EncodeOptions | undefined, callback: EncodeCallback): void
}

export interface BarcodeScannerDeps {
  /** The scanner plugin; its absence means the app is not on a phone. */
  plugin?: () => ScannerPlugin | undefined
  /** The shell's platform name ("ios", "android", "web"). */
  platform?: () => string
}

const TEXT_TYPE = 'TEXT_TYPE'

export function createBarcodeScanner(deps: BarcodeScannerDeps = {}): BarcodeScannerApi {
  const plugin = deps.plugin ?? (() => shellWindow()?.cordova?.plugins?.barcodeScanner)
  const platform = deps.platform ?? (() => Capacitor.getPlatform())

  function scan(callback: ScanCallback): void {
    const scanner = plugin()
    if (!scanner) {
      callback(notOnPhone())
      return
    }
    scanner.scan(
      (result) => callback(undefined, result as ScanResult),
      (error) => callback(serviceFailure(error)),
    )
  }

  function encode(...args: [EncodeCallback] | [EncodeOptions | undefined, EncodeCallback]): void {
    const [options, callback] = args.length === 1 ? [{}, args[0]] : [args[0] ?? {}, args[1]]
    const scanner = plugin()
    if (!scanner) {
      callback(notOnPhone())
      return
    }
    const type = options.type || scanner.Encode?.TEXT_TYPE || TEXT_TYPE
    scanner.encode(
      type,
      options.data,
      (value) => {
        const result = value as EncodeResult
        // The iOS scanner hands back bare Base64; elsewhere it is already usable.
        callback(undefined, platform() === 'ios' ? { ...result, data: JPEG_DATA_URL_PREFIX + (result.data ?? '') } : result)
      },
      (error) => callback(serviceFailure(error)),
    )
  }

  return { scan, encode } as BarcodeScannerApi
}

/** The phone's barcode scanner. */
export const BARCODESCANNER: BarcodeScannerApi = createBarcodeScanner()
