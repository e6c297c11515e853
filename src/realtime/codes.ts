/**
 * Every error code the data service itself puts on the wire; the product's catalogue names these
 * and adds its own.
 */
export const wireCodes = {
  /** A rate rule or a limit refused the call or subscription. */
  tooManyRequests: 'too-many-requests',
  /** The argument is not what the method takes. */
  validation: 'validation-error',
  /** The call could not be answered: the connection went down first. */
  connectionLost: 'connection-lost',
  /** The subscription ended before it was ready. */
  subscriptionStopped: 'subscription-stopped',
  /** The server is closing: try again in a moment. */
  serverStopping: 'server-stopping',
  /** A fault of the server's, not of the call. */
  internal: 500,
  /** The account service refused: wrong credentials, an expired token, a name taken. */
  refused: 403,
} as const
