import type { WireError } from '../protocol'

/** An error meant for the caller: it reaches the client as `{error, reason, details}`. */
export class MethodError extends Error {
  constructor(public error: string | number, public reason?: string, public details?: unknown) {
    super(reason ? `${reason} [${error}]` : `[${error}]`)
    this.name = 'MethodError'
  }
}

export const INTERNAL_ERROR: WireError = { error: 500, reason: '服务器内部错误' }

/** What the caller may see of a thrown value; anything but a MethodError stays private. */
export function toWireError(err: unknown): WireError {
  if (!(err instanceof MethodError)) return { ...INTERNAL_ERROR }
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
