import { AsyncLocalStorage } from 'node:async_hooks'
import type { ServerConnection } from './types'

const storage = new AsyncLocalStorage<ServerConnection>()

/** The connection whose method body is running in this async context, if any. */
export function currentCaller(): ServerConnection | undefined {
  return storage.getStore()
}

export function runAsCaller<T>(connection: ServerConnection, fn: () => T): T {
  return storage.run(connection, fn)
}
