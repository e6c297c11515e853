// Shapes that method bodies and publications are written against.

/** The subset of pino's interface the service logs through. */
export interface Logger {
  info(obj: object | string, msg?: string): void
  warn(obj: object | string, msg?: string): void
  error(obj: object | string, msg?: string): void
}

export interface ServerConnection {
  readonly id: string
  readonly userId: string | null
  /** Where the client connects from, as the HTTP layer saw it at upgrade ("" when unknown). */
  readonly clientAddress: string
  close(): void
  /** Changes the user and re-runs every subscription of the connection for it. */
  setUserId(id: string | null): Promise<void>
}

export interface MethodContext {
  readonly userId: string | null
  readonly connection: ServerConnection
  /** Re-runs every subscription of the connection for the new user. */
  setUserId(userId: string | null): Promise<void>
  /**
   * Lets the connection's next message start while this call still runs; its result and
   * `updated` go out when it ends, as always. Calling it again does nothing.
   */
  unblock(): void
}

export interface PublicationContext {
  readonly userId: string | null
  readonly connection: ServerConnection
  added(collection: string, id: string, fields: Record<string, unknown>): void
  /** A field whose value is undefined is cleared. */
  changed(collection: string, id: string, fields: Record<string, unknown>): void
  removed(collection: string, id: string): void
  ready(): void
  /** Sends nosub with the error and stops the subscription. */
  error(err: unknown): void
  onStop(fn: () => void): void
  readonly stopped: boolean
}

export type MethodHandler = (ctx: MethodContext, ...params: unknown[]) => unknown
export type PublicationHandler = (ctx: PublicationContext, ...args: unknown[]) => void | Promise<void>
