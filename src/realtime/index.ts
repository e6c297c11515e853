// What the app bundle may import: the wire format, the shared helpers and the client. Server
// code lives under ./server and is imported from there, so it never reaches the browser.
export * from './protocol'
export { MethodError } from './errors'
export { ID_ALPHABET, randomId } from './ids'
export { SerialQueue } from './serialQueue'
export type { Timers } from './timers'
export {
  CONNECTION_LOST,
  ClientCollection,
  Connection,
  DEFAULT_CONNECTION_TEXTS,
  type ConnectionOptions,
  type ConnectionStatus,
  type ConnectionTexts,
  type SubscriptionHandle,
} from './client/connection'
