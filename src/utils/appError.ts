/** An error whose code and text are meant for the caller of a remote method. */
export class AppError extends Error {
  constructor(
    readonly error: string | number,
    readonly reason: string,
    readonly details?: unknown,
  ) {
    super(reason)
    this.name = 'AppError'
  }
}

/** The code that refused writes and failed validations carry. */
export const VALIDATION_ERROR = 'validation-error'
