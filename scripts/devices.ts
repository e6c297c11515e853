// Operator commands for purifiers:
//   npm run devices -- credential <uniqueId>... [--out FILE] [--format json|passwd]
// The secret goes into a file only readable by its owner, never onto the terminal.
import { writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { deviceCredential } from '../src/server/deviceLink/credentials'
import { fleetKey } from '../src/server/deviceLink'
import { linkable, wireId } from '../src/server/deviceLink/protocol'
import { loadSettings } from '../src/server/settings'

const usage = 'usage: npm run devices -- credential <uniqueId>... [--out FILE] [--format json|passwd]'

function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { out: { type: 'string' }, format: { type: 'string', default: 'json' } },
})
const [command, ...ids] = positionals
if (command !== 'credential' || !ids.length) fail(usage)
if (values.format !== 'json' && values.format !== 'passwd') fail(usage)
for (const id of ids) if (!linkable(id)) fail(`${id}: a purifier identity holds letters, digits, "_", "." and ":" only, at most 64`)
if (ids.length > 1 && !values.out) fail('several purifiers: name the file with --out')

let key: string
try {
  key = fleetKey(loadSettings())
} catch (err) {
  fail(err instanceof Error ? err.message : String(err))
}

const credentials = ids.map((uniqueId) => ({ uniqueId, ...deviceCredential(key, uniqueId) }))
const out = values.out ?? `${wireId(ids[0])}.credential.${values.format === 'json' ? 'json' : 'txt'}`
// The plain "user:password" lines are what `mosquitto_passwd -U` turns into a password file.
const text =
  values.format === 'json'
    ? JSON.stringify(ids.length === 1 ? credentials[0] : credentials, null, 2) + '\n'
    : credentials.map((c) => `${c.username}:${c.password}\n`).join('')
writeFileSync(out, text, { mode: 0o600 })
console.log(`${credentials.length === 1 ? `the credential of ${ids[0]} (user name ${credentials[0].username})` : `${credentials.length} credentials`} written to ${out}`)
