import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDatabase, type DatabaseHandle } from './db'
import { FolderInUseError } from './db/folderLock'
import { openStore } from './db/openStore'
import { busBrokerOf } from './mqttBus'
import { OPERATOR_PREFIX, readOperatorToken } from './operator'
import { OperatorInputError } from './operatorError'

export { OperatorInputError }
import type { Settings } from './settings'

/** How long a command waits for a running server before it gives up. */
export const SERVER_ANSWER_MS = 10_000

/**
 * Where an operator command does its work: the database itself (the collections bound to it), or
 * the running server that holds the embedded database, through its operator routes.
 */
export type Reach =
  | { kind: 'database'; where: string; db: DatabaseHandle['db']; close(): Promise<void> }
  | { kind: 'server'; where: string; request<T>(path: string, init?: RequestInit): Promise<T>; close(): Promise<void> }

/** A PostgreSQL address without its password, for the command's first line. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url)
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return 'PostgreSQL (DATABASE_URL)'
  }
}

/** Whether a folder holds a server's embedded database. */
function holdsServerData(dataDir: string): boolean {
  return existsSync(join(dataDir, 'db', 'PG_VERSION'))
}

async function openDirect(settings: Settings, where: string): Promise<Reach> {
  const database = await openDatabase({ url: settings.DATABASE_URL, dataDir: settings.DATA_DIR })
  const quiet = { info() {}, warn() {}, error() {} }
  // On PostgreSQL every node hears the command's writes, as it hears its own.
  const { unbind, nodes } = openStore(database, quiet, { broker: busBrokerOf(settings), listen: false })
  await nodes?.start()
  return {
    kind: 'database',
    where,
    db: database.db,
    async close() {
      await nodes?.close()
      unbind()
      await database.close()
    },
  }
}

function throughServer(settings: Settings, dataDir: string): Reach {
  const token = settings.OPERATOR_TOKEN || readOperatorToken(settings.DATA_DIR)
  if (!token) throw new Error(`a server holds ${dataDir}, but no operator token was found: set OPERATOR_TOKEN for both`)
  const base = `http://127.0.0.1:${settings.PORT}${OPERATOR_PREFIX}`
  return {
    kind: 'server',
    where: `the server on port ${settings.PORT} that holds ${dataDir}`,
    async request<T>(path: string, init?: RequestInit): Promise<T> {
      let res: Response
      try {
        res = await fetch(`${base}${path}`, {
          ...init,
          headers: { ...init?.headers, authorization: `Bearer ${token}`, ...(init?.body ? { 'content-type': 'application/json' } : {}) },
          signal: AbortSignal.timeout(SERVER_ANSWER_MS),
        })
      } catch (err) {
        const why = (err as Error).name === 'TimeoutError' ? `no answer within ${SERVER_ANSWER_MS / 1000} s` : (err as Error).message
        throw new Error(`the server holding ${dataDir} did not answer on port ${settings.PORT} (${why}): is PORT the server's?`, { cause: err })
      }
      const body = (await res.json().catch(() => ({}))) as T & { error?: string }
      if (res.status === 400) throw new OperatorInputError(body.error ?? 'refused')
      if (!res.ok) throw new Error(`the server refused the command (${res.status}${body.error ? `: ${body.error}` : ''})`)
      return body
    },
    close: async () => undefined,
  }
}

/**
 * Reaches the data the server of these settings uses: PostgreSQL directly; the embedded database
 * directly when no server holds it, else through that server. A folder that holds no server's
 * data is refused rather than made: a mistyped DATA_DIR must not quietly start a second database.
 */
export async function reachServerData(settings: Settings): Promise<Reach> {
  if (settings.DATABASE_URL) return openDirect(settings, describeDatabase(settings.DATABASE_URL))
  const dataDir = resolve(settings.DATA_DIR)
  if (!holdsServerData(dataDir)) {
    throw new OperatorInputError(`${dataDir} holds no server's database: start the server once there, or set DATA_DIR (or DATABASE_URL) to the server's`)
  }
  try {
    return await openDirect(settings, `the embedded database in ${dataDir}`)
  } catch (err) {
    if (err instanceof FolderInUseError) return throughServer(settings, dataDir)
    throw err
  }
}
