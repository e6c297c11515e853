import { MethodError } from '../errors'
import type { WireError } from '../protocol'

/** What the caller may see of a thrown value; anything but a MethodError stays private. */
export function toWireError(err: unknown, internal: WireError): WireError {
  if (!(err instanceof MethodError)) return { ...internal }
  const out: WireError = { error: err.error }
  if (err.reason !== undefined) out.reason = err.reason
  if (err.details !== undefined) out.details = err.details
  return out
}

/** Only message and stack are logged: an error object may hold the call's arguments. */
export function describeError(err: unknown): { message: string; stack?: string } {
  if (err instanceof Error) return { message: err.message, stack: err.stack }
  return { message: String(err) }
}
