/*
 * Runs the versions command as a separate process and watches its effect on a connected app. With
 * the embedded database, the command goes through the running server, and opens the folder itself
 * once that server has stopped. With PostgreSQL it writes to the database directly, and the
 * running server must learn of the change by notification or over a shared broker. The last test
 * checks that a folder without a database is refused and left untouched.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Connection } from '../src/realtime/client/connection'
import { memoryStorage } from '../src/realtime/client/storage'
import { until } from '../src/server/testing/fixtures'
import { findMosquitto, startMosquitto } from '../src/server/testing/mosquitto'
import { freePort, runScript, scratchDatabase, startServerProcess, stopServerProcess } from '../src/server/testing/serverProcess'

const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-versions-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** `npm run versions -- ...args` as the operator runs it. */
const versions = (env: Record<string, string>, ...args: string[]) => runScript('versions', { DATA_DIR: dataDir, ...env }, ...args)

it('publishes through the server that holds the embedded database, and on the database itself once it is gone', { timeout: 120_000 }, async () => {
  const server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '', MQTT_URL: '', MQTT_PORT: '0' })
  const env = { PORT: String(server.port) }
  const app = new Connection(server.url, { WebSocket, storage: memoryStorage() })
  try {
    // The subscription is ready before anything is published, so the record awaited below has to
    // arrive as a live update.
    await app.subscribe('appVersion').whenReady()
    const added = await versions(env, 'add', '--code', '12', '--name', '1.2.0', '--forced', '--apk', 'https://dl.test/a.apk', '--ipa', 'https://dl.test/ios', '--message', '更快')
    expect(added).toMatchObject({ code: 0, stdout: 'published version 12 (1.2.0), forced\n' })
    expect(added.stderr.split('\n')[0]).toBe(`versions of the server on port ${server.port} that holds ${dataDir}`)
    // The open app hears of it without asking again.
    await until(() => app.collection('appVersions').count() === 1)
    // --forced is stored as `update: true`, and the single --message becomes a list with one
    // entry.
    expect(app.collection('appVersions').findOne({})).toMatchObject({ code: 12, update: true, apk: 'https://dl.test/a.apk', messages: ['更快'] })

    // The code alone identifies a version here: a different name does not make a second 12
    // acceptable.
    const again = await versions(env, 'add', '--code', '12', '--name', 'again')
    expect(again.code).toBe(2)
    expect(again.stderr).toContain('version code 12 is published already')
    const bad = await versions(env, 'add', '--code', '7', '--name', '0.7', '--ipa', 'not an address')
    expect(bad.stderr).toContain('--ipa must be a complete http(s) address')
    // A forced offer that Android could not follow would be a dialog that neither closes nor leads anywhere.
    const oneSided = await versions(env, 'add', '--code', '8', '--name', '0.8', '--forced', '--ipa', 'https://dl.test/ios')
    expect(oneSided).toMatchObject({ code: 2, stderr: expect.stringContaining('--forced needs both --apk and --ipa') })
    // The wrong port: one clear line, not a hang.
    const elsewhere = await versions({ PORT: '1' }, 'list')
    // Exit code 1 stands for a server that could not be reached, as opposed to 2 for the refused
    // requests above.
    expect(elsewhere).toMatchObject({ code: 1, stderr: expect.stringContaining('did not answer on port 1') })
  } finally {
    app.disconnect()
    // The server has to be gone before the next command, which opens the same folder itself.
    await stopServerProcess(server.child)
  }

  const listed = await versions({}, 'list')
  expect(listed.code).toBe(0)
  expect(listed.stderr.split('\n')[0]).toBe(`versions of the embedded database in ${dataDir}`)
  // Exactly one line also shows that the refused attempts with codes 12, 7 and 8 stored nothing.
  expect(listed.stdout.trim().split('\n')).toEqual([
    expect.stringMatching(/^\s*12\s+1\.2\.0\s+forced\s+apk https:\/\/dl\.test\/a\.apk\s+ipa https:\/\/dl\.test\/ios\s+1 note\(s\)$/),
  ])
})

/**
 * May find no installed broker, in which case the shared-broker case below is left out.
 */
const binary = findMosquitto()
const SERVER = { MQTT_USERNAME: 'aerlune-server', MQTT_PASSWORD: 'server-password-of-the-versions-tests' }

// Without TEST_DATABASE_URL both cases are filtered out and no test is registered; without a
// Mosquitto binary only the shared case goes.
it.each(
  [
    ['beside a node on the embedded broker, by the database’s NOTIFY', false],
    ['beside nodes on a shared broker, over it', true],
  ].filter(([, shared]) => process.env.TEST_DATABASE_URL && (!shared || binary)),
)('on PostgreSQL writes the database itself, and a running server’s apps hear of it: %s', { timeout: 120_000 }, async (_name, shared) => {
  const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL!, 'aerlune_versions_command')
  const broker = shared ? await startMosquitto(binary!, await freePort(), { [SERVER.MQTT_USERNAME]: SERVER.MQTT_PASSWORD }) : undefined
  // The server and the command get the same broker settings, because in the shared case the news
  // travels between them over that broker.
  const mqtt: Record<string, string> = broker ? { MQTT_URL: broker.serverUrl, ...SERVER } : { MQTT_URL: '', MQTT_PORT: '0' }
  const server = await startServerProcess({ DATABASE_URL: scratch.url, ...mqtt, OPERATOR_TOKEN: '' })
  const app = new Connection(server.url, { WebSocket, storage: memoryStorage() })
  try {
    await app.subscribe('appVersion').whenReady()
    // No port and no token: the command does not go through the server.
    const added = await versions({ DATABASE_URL: scratch.url, PORT: '1', ...mqtt }, 'add', '--code', '4', '--name', '0.4')
    expect(added).toMatchObject({ code: 0, stdout: 'published version 4 (0.4), optional\n' })
    // The command cannot reach the server on port 1, so the app's record shows that the server
    // heard of the write by the route under test.
    await until(() => app.collection('appVersions').count() === 1)
  } finally {
    // Taken down from the outside in: app, server, broker, and the database last, since PostgreSQL
    // normally refuses to drop a database that still has connections.
    app.disconnect()
    await stopServerProcess(server.child)
    await broker?.stop()
    await scratch.drop()
  }
})

it('refuses a data folder that holds no server’s database instead of making one', { timeout: 60_000 }, async () => {
  const empty = mkdtempSync(join(tmpdir(), 'aerlune-no-server-'))
  try {
    const listed = await runScript('versions', { DATA_DIR: empty }, 'list')
    expect(listed).toMatchObject({ code: 2, stdout: '', stderr: expect.stringContaining(`${empty} holds no server's database`) })
    // An error message alone would not prove it: the folder must still be empty, with no database
    // files created by the attempt.
    expect(readdirSync(empty)).toEqual([])
  } finally {
    rmSync(empty, { recursive: true, force: true })
  }
})
