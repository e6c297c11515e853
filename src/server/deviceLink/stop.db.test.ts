/*
 * Runs the real server as a child process, floods it with reports over MQTT, stops it with SIGTERM
 * and then reads the database it leaves behind. The rule under test is that an acknowledged report
 * has been stored, even when the stop comes while others wait. `serverProcess` starts the child
 * and collects its output; the test must wait for its exit before it judges the log or opens the
 * database. Cleanups are registered as resources appear, so a failure halfway still releases them.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { connectAsync } from 'mqtt'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { freePort, scratchDatabase, serverArgs, TEST_POOL } from '../testing/serverProcess'
import { deviceCredential } from './credentials'
import { DEVELOPMENT_FLEET_KEY } from './index'
import { topicOf } from './protocol'

/**
 * Used only as a yes or no: without both variables the server keeps its data in the temporary
 * directory.
 */
const onPostgres = process.env.DB_KIND === 'pg' && process.env.TEST_DATABASE_URL
const ID = 'ST:00:00:00:00:01'
const cleanups: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  // Last made, first undone: the client closes and the server dies before the database is dropped
  // and the directory removed. `splice(0)` also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** The server as `npm start` runs it, its log lines kept. */
async function serverProcess(env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, await serverArgs(), {
    cwd: fileURLToPath(new URL('../../..', import.meta.url)),
    env: { ...process.env, PORT: '0', NODE_ENV: 'test', SCRYPT_N: '1024', LOG_LEVEL: 'info', WORKERS: '0', DEMO_PHONE: '0', DATABASE_POOL: String(TEST_POOL), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Listens from the start, so an exit is caught even if nobody awaits it yet. A process killed by
  // a signal resolves to null, not 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  cleanups.push(async () => {
    child.kill('SIGKILL')
    await exited
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d
      // Tests the whole output so far, since one log line may arrive split over two chunks.
      if (/listening on http/.test(out)) resolve()
    })
    child.once('exit', () => reject(new Error(`server exited before listening:\n${out}`)))
  })
  return {
    lines: () =>
      out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { level: number; msg: string }),
    async stop() {
      child.kill('SIGTERM')
      return exited
    },
  }
}

describe('a SIGTERM while a purifier’s reports wait', () => {
  it('stores every report it acknowledged, hands back the rest, and says so in one line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aerlune-stop-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const pg = onPostgres ? await scratchDatabase(process.env.TEST_DATABASE_URL!, `aerlune_stop_${process.pid}`) : undefined
    if (pg) cleanups.push(() => pg.drop())
    // Chosen beforehand because the client has to know the port to connect to.
    const mqttPort = await freePort()
    const server = await serverProcess({ DATA_DIR: dir, DATABASE_URL: pg?.url ?? '', MQTT_PORT: String(mqttPort) })

    const cred = deviceCredential(DEVELOPMENT_FLEET_KEY, ID)
    const purifier = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, { ...cred, clientId: cred.username, reconnectPeriod: 0, protocolVersion: 4 })
    cleanups.push(() => purifier.endAsync(true))
    // An `error` event without a listener would throw and end the test when the server goes away.
    purifier.on('error', () => {})
    let lastAcked = 0
    // Two fields in turn: the stored record tells the last report applied.
    for (let seq = 1; seq <= 20_000; seq++) {
      // Seq 7 sets `filter1Time` to 7 and seq 8 sets `filter2Time` to 8, so the larger stored
      // value is the last seq applied.
      const body = { boot: 'b', seq, ...(seq % 2 ? { filter1Time: seq } : { filter2Time: seq }) }
      // Not awaited, so the reports pile up at the server; those still unacknowledged at the stop
      // may reject, which is expected here.
      void purifier.publishAsync(topicOf(ID, 'state'), JSON.stringify(body), { qos: 1 }).then(
        () => (lastAcked = Math.max(lastAcked, seq)),
        () => {},
      )
    }
    // Makes sure the stop lands in the middle of the stream, after some reports were acknowledged.
    while (lastAcked < 100) await new Promise((r) => setTimeout(r, 5))
    expect(await server.stop()).toBe(0)
    // Read after the exit, so acknowledgements received during the shutdown count too.
    const ackedAtStop = lastAcked
    const lines = server.lines()
    expect(lines.filter((l) => l.level >= 50)).toEqual([])
    expect(lines.filter((l) => l.msg.startsWith('device link stopped'))).toHaveLength(1)

    const database = await openDatabase(pg ? { url: pg.url, poolSize: TEST_POOL } : { dataDir: dir })
    const row = await database.db.selectFrom('deviceInstance').select(['filter1Time', 'filter2Time']).where('uniqueId', '=', ID).executeTakeFirst()
    await database.close()
    // Whatever the purifier was told is stored, is; it sends the rest again to the next server.
    expect(Math.max(row?.filter1Time ?? 0, row?.filter2Time ?? 0)).toBeGreaterThanOrEqual(ackedAtStop)
  }, 60_000)
})
