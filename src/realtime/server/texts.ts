/** Texts the server may put in a `reason`; the product passes its own. */
export interface ServerTexts {
  /** For any failure whose details the caller must not see. */
  internalError: string
  methodNotFound(name: string): string
  subscriptionNotFound(name: string): string
  /** A `sub` beyond the connection's cap of live subscriptions. */
  tooManySubscriptions: string
  /** A call or sub that arrived while the server stops; it was not run. */
  serverStopping: string
  /** Thrown at registration: a second body for one name is a programming error. */
  alreadyDefined(kind: 'method' | 'publication', name: string): string
}

export const DEFAULT_SERVER_TEXTS: ServerTexts = {
  internalError: 'Internal server error',
  methodNotFound: (name) => `Method '${name}' not found`,
  subscriptionNotFound: (name) => `Subscription '${name}' not found`,
  tooManySubscriptions: 'Too many subscriptions on this connection',
  serverStopping: 'The server is restarting; please try again',
  alreadyDefined: (kind, name) => `${kind === 'method' ? 'Method' : 'Publication'} '${name}' is already defined`,
}
