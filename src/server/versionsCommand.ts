import { parseArgs } from 'node:util'
import type { AppVersionRecord } from '../api/appVersions/appVersions'
import { bindCollectionStore } from '../api/base/store'
import { LocalChangeBus } from './bus'
import { openDatabase } from './db'
import { FolderInUseError } from './db/folderLock'
import { KyselyStore } from './db/store'
import { OPERATOR_PREFIX, readOperatorToken } from './operator'
import { PgChangeBus } from './pgBus'
import { loadSettings, type Settings } from './settings'
import { addVersion, checkNewVersion, listVersions, versionLines, VersionInputError, type NewVersion } from './versions'

export const USAGE = `Usage:
  npm run versions -- add --code 12 --name 1.2.0 [--forced] [--apk URL] [--ipa URL] [--message TEXT]...
  npm run versions -- list`

type Env = Record<string, string | undefined>

/** A command line of the wrong shape: the usage follows the message. */
class UsageError extends VersionInputError {}

export interface CommandIo {
  out(line: string): void
  err(line: string): void
}

/** What the operator asked for. */
function parse(argv: string[]): { action: 'add'; version: NewVersion } | { action: 'list' } {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        code: { type: 'string' },
        name: { type: 'string' },
        forced: { type: 'boolean' },
        apk: { type: 'string' },
        ipa: { type: 'string' },
        message: { type: 'string', multiple: true },
      },
    })
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
  const [action, ...rest] = parsed.positionals
  if (rest.length) throw new UsageError(`unexpected ${rest.map((r) => JSON.stringify(r)).join(' ')}`)
  if (action === 'list') return { action }
  if (action !== 'add') throw new UsageError(action ? `unknown action ${JSON.stringify(action)}` : 'say add or list')
  const v = parsed.values
  if (v.code === undefined) throw new UsageError('--code must be a positive whole number')
  return {
    action,
    version: { code: v.code, name: v.name as string, forced: v.forced ?? false, apk: v.apk, ipa: v.ipa, messages: v.message ?? [] },
  }
}

interface Target {
  add(version: NewVersion): Promise<AppVersionRecord>
  list(): Promise<AppVersionRecord[]>
  close(): Promise<void>
}

/** The database itself, through the same collections as the server; other nodes on PostgreSQL hear the write. */
async function openDirect(settings: Settings): Promise<Target> {
  const database = await openDatabase({ url: settings.DATABASE_URL, dataDir: settings.DATA_DIR })
  const quiet = { info() {}, warn() {}, error() {} }
  let store: KyselyStore | undefined
  const bus = new LocalChangeBus()
  const nodes = database.url ? new PgChangeBus({ url: database.url, bus, store: () => store!, logger: quiet }) : undefined
  store = new KyselyStore(database.db, bus, nodes?.notifier)
  bindCollectionStore(store)
  return {
    add: addVersion,
    list: listVersions,
    async close() {
      bindCollectionStore(undefined)
      await database.close()
    },
  }
}

/** The running server that holds the embedded database, through its operator routes on this machine. */
function throughServer(settings: Settings): Target {
  const token = settings.OPERATOR_TOKEN || readOperatorToken(settings.DATA_DIR)
  if (!token) throw new Error(`a server holds ${settings.DATA_DIR}, but no operator token was found: set OPERATOR_TOKEN for both`)
  const base = `http://127.0.0.1:${settings.PORT}${OPERATOR_PREFIX}/versions`
  const call = async (init?: RequestInit) => {
    let res: Response
    try {
      res = await fetch(base, { ...init, headers: { ...init?.headers, authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) })
    } catch (err) {
      throw new Error(`the server holding ${settings.DATA_DIR} did not answer on port ${settings.PORT}: ${(err as Error).message}`)
    }
    const body = (await res.json().catch(() => ({}))) as { error?: string; version?: AppVersionRecord; versions?: AppVersionRecord[] }
    if (res.status === 400) throw new VersionInputError(body.error ?? 'refused')
    if (!res.ok) throw new Error(`the server refused the command (${res.status}${body.error ? `: ${body.error}` : ''})`)
    return body
  }
  return {
    add: async (version) => (await call({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(version) })).version!,
    list: async () => (await call()).versions ?? [],
    close: async () => undefined,
  }
}

/** Opens the database when no server holds it; else goes through the server that does. */
async function target(settings: Settings): Promise<Target> {
  try {
    return await openDirect(settings)
  } catch (err) {
    if (err instanceof FolderInUseError) return throughServer(settings)
    throw err
  }
}

/** The operator's `versions` command; gives the exit code. */
export async function runVersionsCommand(argv: string[], env: Env, io: CommandIo): Promise<number> {
  let t: Target | undefined
  try {
    const request = parse(argv)
    const settings = loadSettings(env)
    // Input mistakes are reported before any database or server is touched.
    if (request.action === 'add') checkNewVersion(request.version)
    t = await target(settings)
    if (request.action === 'list') {
      for (const line of versionLines(await t.list())) io.out(line)
    } else {
      const v = await t.add(request.version)
      io.out(`published version ${v.code} (${v.name}), ${v.update ? 'forced' : 'optional'}`)
    }
    return 0
  } catch (err) {
    io.err(err instanceof UsageError ? `${err.message}\n${USAGE}` : (err as Error).message)
    return err instanceof VersionInputError ? 2 : 1
  } finally {
    await t?.close()
  }
}
