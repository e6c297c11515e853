import type { z } from 'zod'
import type { WireError } from '../../realtime/protocol'
import { MethodError } from '../../realtime/errors'
import { errorTexts, namedCodes, refusalText, VALIDATION_ERROR } from '../../utils/error'
import { refusedFields } from './refusal'

export type MethodCallback<R = unknown> = (error: WireError | undefined, result?: R) => void

/** How the app sends a call; the app binds its connection at start. */
export interface MethodTransport {
  call(name: string, arg: unknown, callback: MethodCallback): void
}

let transport: MethodTransport | undefined

export function bindMethodTransport(next: MethodTransport | undefined): void {
  transport = next
}

/**
 * The validation error of a failed argument check, as a caller sees it: one text the user can
 * act on, for the first refused field, and every refused field in `details` for developers.
 */
export function validationError(error: z.ZodError, input?: unknown): MethodError {
  const [first] = refusedFields(error.issues.slice(0, 1), input)
  return new MethodError(
    VALIDATION_ERROR,
    first ? refusalText(first) : errorTexts.validation,
    error.issues.map(({ path, message, code }) => ({ path, message, code })),
  )
}

function asCallError(err: MethodError): WireError {
  return { error: err.error, reason: err.reason, details: err.details }
}

/**
 * A remote method shared by app and server: its wire name and the validator that runs on both
 * sides. Calling it validates first and sends nothing when that fails; it changes nothing locally.
 */
export class MethodDefinition<S extends z.ZodType = z.ZodType> {
  constructor(
    readonly name: string,
    readonly validate: S,
  ) {}

  /** The argument as the body will see it, or the validation error. */
  check(arg: unknown): z.output<S> {
    const result = this.validate.safeParse(arg)
    if (!result.success) throw validationError(result.error, arg)
    return result.data
  }

  call<R = unknown>(arg: z.input<S>, callback: MethodCallback<R> = () => {}): void {
    let checked: unknown
    try {
      checked = this.check(arg)
    } catch (err) {
      callback(asCallError(err as MethodError))
      return
    }
    if (!transport) {
      callback({ error: namedCodes.noConnection, reason: errorTexts.noConnection })
      return
    }
    transport.call(this.name, checked, callback as MethodCallback)
  }

  /** The same call as a promise that rejects with the call's error. */
  callAsync<R = unknown>(arg: z.input<S>): Promise<R> {
    return new Promise((resolve, reject) => this.call<R>(arg, (err, result) => (err ? reject(err) : resolve(result as R))))
  }
}

export function defineMethod<S extends z.ZodType>(name: string, validate: S): MethodDefinition<S> {
  return new MethodDefinition(name, validate)
}
