import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { silentSocket } from '../realtime/testHarness'
import { openDatabase } from './db'
import { DEVELOPMENT_FLEET_KEY } from './deviceLink'
import { deviceCredential } from './deviceLink/credentials'
import { simulatedPurifier } from './deviceLink/simulator/fleet'
import { SimPurifier } from './deviceLink/simulator/purifier'
import { freePort, scratchDatabase, serverArgs, TEST_POOL } from './testing/serverProcess'

const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-stop-'))
const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined
let scratch: Awaited<ReturnType<typeof scratchDatabase>> | undefined
beforeAll(async () => {
  if (pgUrl) scratch = await scratchDatabase(pgUrl, `aerlune_stop_${process.pid}`)
})
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true })
  await scratch?.drop()
})

const BROWSERS = 150
const SILENT = 150
const PURIFIERS = 20

/** A browser's page socket: it answers the close frame, as browsers do. */
async function browserSocket(url: string) {
  const ws = new WebSocket(url)
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }))
  return { ws, closed }
}

/** A plain HTTP connection: `request` is what it sends, and then nothing more. */
async function httpConnection(port: number, request: string) {
  const socket: Socket = connect(port, '127.0.0.1')
  socket.on('error', () => {})
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  await new Promise((resolve) => socket.once('connect', resolve))
  if (request) socket.write(request)
  return { socket, ended }
}

// The first SIGTERM with two browsers open ended "still closing after 15000 ms" with exit code
// 1, skipping the checkpoint: a browser opens a connection ahead of need and sends nothing on
// it, and the HTTP server waited for it. The purifiers were left online in the records.
it('a SIGTERM with 300 sockets and 20 purifiers closes every socket, marks the purifiers offline and exits 0', async () => {
  const [port, mqttPort] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, await serverArgs(), {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      MQTT_PORT: String(mqttPort),
      DATA_DIR: dataDir,
      DATABASE_URL: scratch?.url ?? '',
      WORKERS: '0',
      DATABASE_POOL: String(TEST_POOL),
      DEMO_PHONE: 'false',
      LOG_LEVEL: 'warn',
      // All from one address here; the cap per address is not what this test is about.
      CONNECTIONS_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const purifiers: SimPurifier[] = []
  const silent: Awaited<ReturnType<typeof silentSocket>>[] = []
  try {
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${port}/healthz`).then(
            (r) => r.ok,
            () => false,
          ),
        { timeout: 60_000, interval: 100 },
      )
      .toBe(true)

    let connected = 0
    for (let n = 1; n <= PURIFIERS; n++) {
      const { uniqueId, sn } = simulatedPurifier(n)
      const purifier = new SimPurifier({
        url: `mqtt://127.0.0.1:${mqttPort}`,
        uniqueId,
        sn,
        password: deviceCredential(DEVELOPMENT_FLEET_KEY, uniqueId).password,
        intervalMs: 60_000,
        still: true,
        onEvent: (what) => void (what === 'connected' && connected++),
      })
      purifier.start()
      purifiers.push(purifier)
    }
    const url = `ws://127.0.0.1:${port}/websocket`
    const browsers = await Promise.all(Array.from({ length: BROWSERS }, () => browserSocket(url)))
    silent.push(...(await Promise.all(Array.from({ length: SILENT }, () => silentSocket(url)))))
    const ahead = await httpConnection(port, '')
    const halfSent = await httpConnection(port, 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n')
    await expect.poll(() => connected, { timeout: 10_000 }).toBe(PURIFIERS)

    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(out).toMatch(/closed in \d+ ms/)
    expect(out).not.toContain('still closing')

    // Every browser heard "going away"; the silent ones got the same frame, and then their end.
    expect(new Set(await Promise.all(browsers.map((b) => b.closed)))).toEqual(new Set([1001]))
    await Promise.all(silent.map((s) => s.ended))
    expect(new Set(silent.map((s) => s.frames().toString('hex')))).toEqual(new Set(['880203e9']))
    await Promise.all([ahead.ended, halfSent.ended])
  } finally {
    child.kill('SIGKILL')
    await exited
    for (const s of silent) s.destroy()
    // A purifier that still thinks itself connected waits for an answer that cannot come.
    await Promise.race([Promise.all(purifiers.map((p) => p.stop())), new Promise((resolve) => setTimeout(resolve, 2000))])
  }

  // The purifiers' wills reached the link before it closed: none is left shown online.
  const database = await openDatabase(scratch ? { url: scratch.url, poolSize: TEST_POOL } : { dataDir })
  try {
    const records = await database.db.selectFrom('deviceInstance').select(['uniqueId', 'online']).execute()
    expect(records).toHaveLength(PURIFIERS)
    expect(records.filter((r) => r.online)).toEqual([])
  } finally {
    await database.close()
  }
}, 120_000)
