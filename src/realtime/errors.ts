// The one error class that both sides throw and recognise. Runs in the app too, so no node:*.

/** An error meant for the caller: it reaches the client as `{error, reason, details}`. */
export class MethodError extends Error {
  constructor(
    public error: string | number,
    public reason?: string,
    public details?: unknown,
  ) {
    super(reason ? `${reason} [${error}]` : `[${error}]`)
    this.name = 'MethodError'
  }
}
