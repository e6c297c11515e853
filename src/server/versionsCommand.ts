/*
 * Turns a command line into an exit code: the arguments are parsed into an add or a list request,
 * settings are loaded, and a new version is checked before the data is reached. The request then
 * runs either on the database directly or as a call to the server that holds it, behind one small
 * interface, so the printing is the same for both. Failures at any step meet in one catch, which
 * picks the message and the code, and the connection is closed last.
 */
import { parseArgs } from 'node:util'
import type { AppVersionRecord } from '../api/appVersions/appVersions'
import { OperatorInputError, reachServerData, type Reach } from './operatorReach'
import { loadSettings } from './settings'
import { addVersion, checkNewVersion, listVersions, versionLines, VersionInputError, type NewVersion } from './versions'

export const USAGE = `Usage:
  npm run versions -- add --code 12 --name 1.2.0 [--forced] [--apk URL] [--ipa URL] [--message TEXT]...
  npm run versions -- list`

type Env = Record<string, string | undefined>

/** A command line of the wrong shape: the usage follows the message. */
class UsageError extends VersionInputError {}

/**
 * Results go to `out`; the line naming the data in use and failures go to `err`, so redirected
 * output holds only results.
 */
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
    // An unknown option or a missing value makes `parseArgs` throw; rethrowing it as a usage error
    // gives exit code 2 and the usage text.
    throw new UsageError((err as Error).message)
  }
  const [action, ...rest] = parsed.positionals
  if (rest.length) throw new UsageError(`unexpected ${rest.map((r) => JSON.stringify(r)).join(' ')}`)
  if (action === 'list') return { action }
  if (action !== 'add') throw new UsageError(action ? `unknown action ${JSON.stringify(action)}` : 'say add or list')
  const v = parsed.values
  if (v.code === undefined) throw new UsageError('--code must be a positive whole number')
  // `name` may still be undefined despite the cast; `checkNewVersion` then refuses it with "--name
  // is required". The code stays text here, and the schema turns "12" into 12.
  return {
    action,
    version: { code: v.code, name: v.name as string, forced: v.forced ?? false, apk: v.apk, ipa: v.ipa, messages: v.message ?? [] },
  }
}

interface Target {
  add(version: NewVersion): Promise<AppVersionRecord>
  list(): Promise<AppVersionRecord[]>
}

/** The versions of the server's data, on the database itself or through the server that holds it. */
function versionsOf(reach: Reach): Target {
  if (reach.kind === 'database') return { add: addVersion, list: listVersions }
  return {
    // `JSON.stringify` leaves out an undefined `apk` or `ipa`, so the server sees them as not
    // given.
    add: async (version) => (await reach.request<{ version: AppVersionRecord }>('/versions', { method: 'POST', body: JSON.stringify(version) })).version,
    list: async () => (await reach.request<{ versions?: AppVersionRecord[] }>('/versions')).versions ?? [],
  }
}

/** The operator's `versions` command; gives the exit code. */
export async function runVersionsCommand(argv: string[], env: Env, io: CommandIo): Promise<number> {
  let reach: Reach | undefined
  try {
    const request = parse(argv)
    const settings = loadSettings(env)
    // Input mistakes are reported before any database or server is touched.
    if (request.action === 'add') checkNewVersion(request.version)
    reach = await reachServerData(settings)
    io.err(`versions of ${reach.where}`)
    const t = versionsOf(reach)
    if (request.action === 'list') {
      for (const line of versionLines(await t.list())) io.out(line)
    } else {
      const v = await t.add(request.version)
      io.out(`published version ${v.code} (${v.name}), ${v.update ? 'forced' : 'optional'}`)
    }
    return 0
  } catch (err) {
    io.err(err instanceof UsageError ? `${err.message}\n${USAGE}` : (err as Error).message)
    // `UsageError` extends `VersionInputError`, so it gives 2 as well. Other failures, such as a
    // lost database, give 1.
    return err instanceof VersionInputError || err instanceof OperatorInputError ? 2 : 1
  } finally {
    // `reach` is still undefined when parsing, settings or the check failed, and then there is
    // nothing to close.
    await reach?.close()
  }
}
