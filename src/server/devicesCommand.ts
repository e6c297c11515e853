/*
 * Turns the operator's arguments into either a new module pairing or a file of credentials.
 * Arguments are checked in full before settings are loaded or server data is reached, so a
 * mistyped command changes nothing. Both actions go through recordPairingsAt, and only pair passes
 * change: true. Results go to io.out, while the location of the data and failures go to io.err,
 * and the return value is the exit code.
 */
import { writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { deviceCredential } from './deviceLink/credentials'
import { fleetKey } from './deviceLink'
import { linkable, wireId } from './deviceLink/protocol'
import { OperatorInputError } from './operatorError'
import { reachServerData, type Reach } from './operatorReach'
import { recordPairingsAt } from './pairings'
import { loadSettings } from './settings'

export const USAGE = `Usage:
  npm run devices -- credential <uniqueId> --sn <sn> [--out FILE] [--format json|passwd]
  npm run devices -- credential <uniqueId>... --sn <sn>... --out FILE [--format json|passwd]
  npm run devices -- pair <uniqueId> <sn>`

type Env = Record<string, string | undefined>

export interface CommandIo {
  out(line: string): void
  err(line: string): void
}

/**
 * Kept apart from its parent so that the catch can add the usage text; it still ends with exit
 * code 2.
 */
class UsageError extends OperatorInputError {}

type Request = { action: 'credential'; ids: string[]; sns: string[]; out?: string; format: 'json' | 'passwd' } | { action: 'pair'; uniqueId: string; sn: string }

function parse(argv: string[]): Request {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { out: { type: 'string' }, format: { type: 'string', default: 'json' }, sn: { type: 'string', multiple: true } },
    })
  } catch (err) {
    // parseArgs throws on unknown options and missing values; rewrapping makes those count as
    // operator mistakes rather than internal failures.
    throw new UsageError((err as Error).message)
  }
  const [action, ...rest] = parsed.positionals
  const { values } = parsed
  // Throws the parent class, so a bad identity is reported without the usage text.
  const checkId = (id: string) => {
    if (!linkable(id)) throw new OperatorInputError(`${id}: a purifier identity holds letters, digits, "_", "." and ":" only, at most 64`)
  }
  if (action === 'pair') {
    if (rest.length !== 2 || values.sn || values.out) throw new UsageError('pair takes a module and its new serial number')
    checkId(rest[0])
    return { action, uniqueId: rest[0], sn: rest[1] }
  }
  if (action !== 'credential' || !rest.length) throw new UsageError(action ? `unknown action ${JSON.stringify(action)}` : 'say credential or pair')
  if (values.format !== 'json' && values.format !== 'passwd') throw new UsageError('--format is json or passwd')
  rest.forEach(checkId)
  // Ids and serial numbers are matched by position: "credential A B --sn 1 --sn 2 --out f" pairs A
  // with 1 and B with 2.
  const sns = values.sn ?? []
  // Every credential goes with the serial number of the purifier its module sits in: binding needs that pairing.
  if (sns.length !== rest.length) throw new UsageError('give one --sn for each module, in the same order')
  // The default file name is built from the first id alone, so it would not describe a file
  // holding several.
  if (rest.length > 1 && !values.out) throw new UsageError('several purifiers: name the file with --out')
  return { action, ids: rest, sns, out: values.out, format: values.format }
}

/** The operator's `devices` command; gives the exit code. */
export async function runDevicesCommand(argv: string[], env: Env, io: CommandIo): Promise<number> {
  let reach: Reach | undefined
  try {
    const request = parse(argv)
    const settings = loadSettings(env)
    // Looked up before the data is reached, so if this throws, nothing has been opened. Pairing
    // needs no key.
    const key = request.action === 'credential' ? fleetKey(settings) : ''
    reach = await reachServerData(settings)
    io.err(`pairings of ${reach.where}`)
    if (request.action === 'pair') {
      const [result] = await recordPairingsAt(reach, { pairs: [{ uniqueId: request.uniqueId, sn: request.sn }], change: true })
      // Shown only when the serial number really changed: SN1 replaced by SN2 gives " (was SN1)",
      // while a first or repeated pairing adds nothing.
      const was = result.before && result.before !== result.sn ? ` (was ${result.before})` : ''
      io.out(`${result.uniqueId} paired with ${result.sn}${was}${result.unbound ? `; ${result.unbound} bound record of the old pairing unbound` : ''}`)
      return 0
    }
    // The pairing first: a credential is written only for a module whose purifier is recorded.
    await recordPairingsAt(reach, { pairs: request.ids.map((uniqueId, i) => ({ uniqueId, sn: request.sns[i] })) })
    // Keeps the order of the ids, because the serial numbers are joined to the credentials by
    // index below.
    const credentials = request.ids.map((uniqueId) => ({ uniqueId, ...deviceCredential(key, uniqueId) }))
    const out = request.out ?? `${wireId(request.ids[0])}.credential.${request.format === 'json' ? 'json' : 'txt'}`
    // The plain "user:password" lines are what `mosquitto_passwd -U` turns into a password file.
    const text =
      request.format === 'json'
        ? JSON.stringify(credentials.length === 1 ? { ...credentials[0], sn: request.sns[0] } : credentials.map((c, i) => ({ ...c, sn: request.sns[i] })), null, 2) + '\n'
        : credentials.map((c) => `${c.username}:${c.password}\n`).join('')
    // Reached only once recordPairingsAt has resolved, so a rejected pairing leaves no file. A
    // file created here is open to its owner alone.
    writeFileSync(out, text, { mode: 0o600 })
    io.out(
      `${credentials.length === 1 ? `the credential of ${request.ids[0]} (user name ${credentials[0].username}, paired with ${request.sns[0]})` : `${credentials.length} credentials, each paired with its serial number,`} written to ${out}`,
    )
    return 0
  } catch (err) {
    io.err(err instanceof UsageError ? `${err.message}\n${USAGE}` : (err as Error).message)
    // 2 means the operator's input was at fault, UsageError included; 1 covers every other
    // failure.
    return err instanceof OperatorInputError ? 2 : 1
  } finally {
    // Runs after the early return of pair too; reach is still undefined when parsing or settings
    // failed.
    await reach?.close()
  }
}
