/*
 * Runs a real server against a database that runs out of disk or goes down, and checks what
 * callers and the two health endpoints see until it recovers. `DB_KIND` picks the suite: `pg`
 * stops and restarts a throwaway PostgreSQL, anything else fills a small disk under the embedded
 * database. Each suite is skipped where the machine lacks what it needs, a mountable tmpfs or the
 * PostgreSQL binaries. Both use the same server throughout, so a return to 200 proves recovery
 * without a restart.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Connection } from '../realtime/client/connection'
import { memoryStorage } from '../realtime/client/storage'
import { startServer, type RunningServer } from './main'
import { call } from './testing/fixtures'
import { findPostgresBin, throwAwayPostgres } from './testing/postgresCluster'

const quiet = { PORT: '0', MQTT_PORT: '0', SCRYPT_N: '1024', LOG_LEVEL: 'silent' }

/**
 * `fetch` resolves on a 503 too, so status and body can be compared together in one assertion.
 */
async function check(server: RunningServer, path: 'healthz' | 'livez') {
  const res = await fetch(new URL(path, server.url))
  return { status: res.status, body: await res.json() }
}

/**
 * Each call gives a new connection with its own storage, so no login carries over from one client
 * to another. Replacing only the leading `http` also turns `https` into `wss`.
 */
function client(server: RunningServer) {
  return new Connection(new URL('websocket', server.url.replace(/^http/, 'ws')).href, { WebSocket, storage: memoryStorage() })
}

/** A picture of about 380 KiB that does not compress: each write of it needs room on the disk. */
const picture = () => `data:image/png;base64,${Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(380 * 1024)]).toString('base64')}`

/** A small disk of the test's own for the data folder: a tmpfs, where the test may mount one. */
function smallDisk(): { dir: string; remove(): void } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'aerlune-disk-'))
  try {
    // Mounting usually needs root; a refusal throws, and the caller then gets undefined instead of
    // a disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dir], { stdio: 'ignore' })
  } catch {
    rmSync(dir, { recursive: true, force: true })
    return undefined
  }
  return {
    dir,
    remove() {
      // Unmount first: the folder cannot be removed while it is a mount point. `-l` detaches it
      // even if something still holds a file open.
      execFileSync('umount', ['-l', dir])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const embedded = process.env.DB_KIND !== 'pg'
/**
 * Mounted while the tests are being collected, because `skipIf` needs the answer before any hook
 * runs.
 */
const disk = embedded ? smallDisk() : undefined
if (embedded && !disk) console.warn('skipped: the full-disk test needs to mount a tmpfs (root)')

describe.skipIf(!disk)('a full disk under the embedded database', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ ...quiet, DATA_DIR: join(disk!.dir, 'data'), DATABASE_URL: '' })
  })
  afterAll(async () => {
    // The server closes before its disk goes; `?.` covers a start that failed.
    await server?.close()
    disk?.remove()
  })

  it('fails writes as a passing trouble and says so on /healthz, then recovers without a restart', async () => {
    const phone = '13900000001'
    const first = client(server)
    await first.callAsync('sms.sendCode', { phone })
    await first.callAsync('user.register', { username: phone, password: 'pass_1234', verificationCode: '123456' })
    await first.loginWithPassword(phone, 'pass_1234')
    expect(await call(first, 'userInfo.updateUserInfo', { headPicture: picture() })).toEqual({ err: undefined, result: 1 })
    expect(await check(server, 'healthz')).toEqual({ status: 200, body: { ok: true } })

    const filler = join(disk!.dir, 'filler')
    try {
      // Asks for 200 MiB on a 96 MiB disk, so it runs out of room whatever the database already
      // uses.
      execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', 'count=200'], { stdio: 'ignore' })
    } catch {
      // dd stops where the disk is full, which is the point
    }
    const failed = await call(first, 'userInfo.updateUserInfo', { headPicture: picture() })
    expect(failed.err).toMatchObject({ error: 'database-unavailable', reason: '服务暂时不可用，请稍后再试' })
    // Polled because `databaseHealth` reuses a report for a while (1000 ms by default), so the 200
    // from before the fill may still be served.
    await expect.poll(() => check(server, 'healthz')).toMatchObject({ status: 503, body: { ok: false, database: 'full', reason: expect.any(String) } })
    expect(await check(server, 'livez')).toEqual({ status: 200, body: { ok: true } })

    rmSync(filler)
    await expect.poll(() => check(server, 'healthz')).toEqual({ status: 200, body: { ok: true } })
    // Another connection: the first has had its two calls of this second.
    const second = client(server)
    await second.loginWithPassword(phone, 'pass_1234')
    expect(await call(second, 'userInfo.updateUserInfo', { headPicture: picture() })).toEqual({ err: undefined, result: 1 })
    first.disconnect()
    second.disconnect()
  })
})

const bin = process.env.DB_KIND === 'pg' ? findPostgresBin() : undefined

describe.skipIf(!bin)('PostgreSQL down under a running server', () => {
  let pg: Awaited<ReturnType<typeof throwAwayPostgres>>
  let server: RunningServer
  const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-health-'))
  beforeAll(async () => {
    pg = await throwAwayPostgres(bin!)
    server = await startServer({ ...quiet, DATA_DIR: dataDir, DATABASE_URL: pg.url })
  })
  afterAll(async () => {
    await server?.close()
    pg?.remove()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers 503 on /healthz, saying why, while /livez stays 200; both 200 once it is back', async () => {
    expect(await check(server, 'healthz')).toEqual({ status: 200, body: { ok: true } })
    await pg.stop()
    await expect.poll(() => check(server, 'healthz')).toMatchObject({ status: 503, body: { ok: false, database: 'unreachable', reason: expect.any(String) } })
    expect(await check(server, 'livez')).toEqual({ status: 200, body: { ok: true } })
    await pg.start()
    // The server must start up and be reached again, which can outlast the poll's default of one
    // second.
    await expect.poll(() => check(server, 'healthz'), { timeout: 10_000 }).toEqual({ status: 200, body: { ok: true } })
  })
})
