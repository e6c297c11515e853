// What the app bundle may import: the wire format and the client. Server code lives under
// ./server and is imported from there, so it never reaches the browser.
export * from './protocol'
export {
  CONNECTION_LOST, ClientCollection, Connection,
  type ClientError, type ConnectionOptions, type ConnectionStatus, type SubscriptionHandle,
} from './client/connection'
