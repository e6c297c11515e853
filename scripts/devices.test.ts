/*
 * Runs the devices command as a separate process against a real server process, both sharing one
 * temporary data folder. The first test phase goes through the running server: it issues a
 * credential, tries contradicting requests and then moves a module to another serial number. The
 * second phase stops the server and runs the command again, so the pairing has to come from the
 * stored database. The steps build on each other, so their order matters.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { deviceCredential } from '../src/server/deviceLink/credentials'
import { DEVELOPMENT_FLEET_KEY } from '../src/server/deviceLink'
import { runScript, startServerProcess, stopServerProcess } from '../src/server/testing/serverProcess'

const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-devices-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** `npm run devices -- ...args` as the operator runs it, in a folder of its own for the files. */
const devices = (env: Record<string, string>, ...args: string[]) => runScript('devices', { DATA_DIR: dataDir, ...env }, ...args)

it('issues a credential with its pairing, refuses a contradicting one, and moves a module with pair', { timeout: 120_000 }, async () => {
  const server = await startServerProcess({ DATA_DIR: dataDir, MQTT_URL: '', MQTT_PORT: '0' })
  const env = { PORT: String(server.port) }
  const out = join(dataDir, 'm1.json')
  try {
    const issued = await devices(env, 'credential', 'C8:00:00:00:00:01', '--sn', 'AL0001', '--out', out)
    expect(issued).toMatchObject({ code: 0, stdout: `the credential of C8:00:00:00:00:01 (user name C8-00-00-00-00-01, paired with AL0001) written to ${out}\n` })
    expect(issued.stderr.split('\n')[0]).toBe(`pairings of the server on port ${server.port} that holds ${dataDir}`)
    // The credential is computed from the fleet key and the module id, so the test can work out
    // the same values and compare the whole file.
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ uniqueId: 'C8:00:00:00:00:01', sn: 'AL0001', ...deviceCredential(DEVELOPMENT_FLEET_KEY, 'C8:00:00:00:00:01') })
    // The mask drops the file type bits from the mode; what is left, 0o600, means read and write
    // for the owner and nothing for anyone else.
    expect(statSync(out).mode & 0o777).toBe(0o600)
    // The secret goes to the file only.
    expect(issued.stdout + issued.stderr).not.toContain(deviceCredential(DEVELOPMENT_FLEET_KEY, 'C8:00:00:00:00:01').password)

    const again = await devices(env, 'credential', 'C8:00:00:00:00:01', '--sn', 'AL0002', '--out', join(dataDir, 'x.json'))
    expect(again).toMatchObject({ code: 2, stderr: expect.stringContaining('C8:00:00:00:00:01 is paired with AL0001') })
    // Two modules with a single --sn leave the second without a serial number, so the batch is
    // refused with code 2.
    const batch = await devices(env, 'credential', 'C8:00:00:00:00:02', 'C8:00:00:00:00:03', '--sn', 'AL0003', '--out', join(dataDir, 'b.txt'))
    expect(batch).toMatchObject({ code: 2, stderr: expect.stringContaining('give one --sn for each module') })

    // Unlike credential, pair may replace an existing pairing, and it names the old serial number
    // in its answer.
    const moved = await devices(env, 'pair', 'C8:00:00:00:00:01', 'AL0002')
    expect(moved).toMatchObject({ code: 0, stdout: 'C8:00:00:00:00:01 paired with AL0002 (was AL0001)\n' })
  } finally {
    await stopServerProcess(server.child)
  }
  // With the server gone the command opens the folder itself, and finds what the server stored.
  const refused = await devices({}, 'credential', 'C8:00:00:00:00:04', '--sn', 'AL0002', '--out', join(dataDir, 'y.json'))
  // The earlier move gave AL0002 to module 01, so asking for it with module 04 is refused. This
  // checks the serial number side of the rule; the refusal above checked the module side.
  expect(refused).toMatchObject({ code: 2, stderr: expect.stringContaining('AL0002 is paired with module C8:00:00:00:00:01') })
  expect(refused.stderr.split('\n')[0]).toBe(`pairings of the embedded database in ${dataDir}`)
})
