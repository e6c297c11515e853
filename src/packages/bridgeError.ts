/** Error record of the camera and scanner bridges. Callers only read `reason`. */
export interface BridgeError {
  kind: BridgeErrorKind
  reason: string
}

export type BridgeErrorKind = 'service-failure' | 'not-on-phone'

export const NOT_ON_PHONE_REASON = '当前不在手机应用中运行'

export function notOnPhone(): BridgeError {
  return { kind: 'not-on-phone', reason: NOT_ON_PHONE_REASON }
}

/** Wraps whatever a phone service rejected with; services report either a text or an Error. */
export function serviceFailure(error: unknown): BridgeError {
  return { kind: 'service-failure', reason: messageOf(error) }
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message
  }
  return String(error)
}

/** The prefix that turns Base64 JPEG data into a data URL. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,'
