/*
 * Starts real servers on free ports and talks to them over HTTP and bare WebSockets, mostly
 * through `startServer` in this process, and once as a child process that can be sent a signal.
 * The fault tests drive calls through `rawClient`, stop the server, then read its data folder with
 * `tableCounts` to compare what clients were told with what was stored. That order matters: an
 * embedded database folder serves one server at a time, so each must be closed before the folder
 * is opened again or removed.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startServer } from './main'
import { serverArgs } from './testing/serverProcess'

/**
 * Shared by the first two tests, which run one after the other and each close their server before
 * the next opens the folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

it('starts the whole server, speaks the realtime protocol on /websocket, and closes', async () => {
  const server = await startServer({ PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SCRYPT_N: '1024', LOG_LEVEL: 'silent' })
  try {
    expect(await (await fetch(new URL('healthz', server.url))).json()).toEqual({ ok: true })

    const ws = new WebSocket(new URL('websocket', server.url.replace(/^http/, 'ws')))
    // Listening starts before `connect` is sent, so the reply can't be missed; a failed socket
    // rejects instead of leaving the test to time out.
    const reply = new Promise<unknown>((resolve, reject) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))))
      ws.once('error', reject)
    })
    ws.once('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })))
    expect(await reply).toMatchObject({ msg: 'connected', session: expect.any(String) })
    ws.close()
  } finally {
    await server.close()
  }
  await expect(fetch(new URL('healthz', server.url))).rejects.toThrow()
})

it('listens on IPv6 too, and counts an IPv6 client by its /64', async () => {
  const server = await startServer({ PORT: '0', MQTT_PORT: '0', DATA_DIR: dataDir, SCRYPT_N: '1024', LOG_LEVEL: 'silent', CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: 'loopback' })
  const sockets: WebSocket[] = []
  /** Whether a socket to the host, for the client a local proxy names, is taken (and kept open). */
  const taken = (host: string, client?: string) => {
    const ws = new WebSocket(`ws://${host}:${server.port}/websocket`, { headers: client ? { 'x-forwarded-for': client } : {} })
    sockets.push(ws)
    return new Promise<boolean>((resolve) => {
      // The first event settles the answer: a reply to `connect` means taken, a close or error
      // before it means refused. Later events change nothing.
      ws.once('message', () => resolve(true))
      ws.once('close', () => resolve(false))
      ws.once('error', () => resolve(false))
      ws.once('open', () => ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })))
    })
  }
  try {
    expect(await taken('[::1]')).toBe(true)
    expect(await taken('127.0.0.1')).toBe(true)
    // One subscriber holds a whole /64: three of its addresses are one client.
    const one64 = ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff:1:2:3']
    const answers = []
    // One after another, so it is the third that exceeds the limit of 2; opened together, any of
    // them could be the one refused.
    for (const client of one64) answers.push(await taken('[::1]', client))
    expect(answers).toEqual([true, true, false])
    // The fourth group is 3 instead of 2, so this is another /64 with its own count.
    expect(await taken('[::1]', '2001:db8:1:3::a')).toBe(true)
  } finally {
    for (const ws of sockets) ws.terminate()
    await server.close()
  }
})

// The database opens while the rest loads: its failure must still be the start's answer.
it('a second server on the same embedded database fails to start with the reason', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'main-twice-'))
  const env = { PORT: '0', MQTT_PORT: '0', DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' }
  const first = await startServer(env)
  try {
    // The first server is still running here. The second builds its HTTP side, meets the failure
    // where it awaits the database, closes what it built and rethrows the same error.
    await expect(startServer(env)).rejects.toThrow(/in use by another server/)
  } finally {
    await first.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

it('refuses to start on bad settings, naming them', async () => {
  // Settings are read before the database opens, so nothing is left to close. The pattern wants
  // both names in one message, `PORT` first.
  await expect(startServer({ PORT: 'x', NODE_ENV: 'production' })).rejects.toThrow(/PORT: .*\n.*messageAccount: is required/s)
})

/** A bare realtime client: sends calls by id, collects their results. */
async function rawClient(url: string) {
  const ws = new WebSocket(url)
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const results = new Map<string, { result?: unknown; error?: { error: unknown } }>()
  const waiters = new Map<string, () => void>()
  ws.on('message', (data) => {
    const m = JSON.parse(String(data))
    if (m.msg === 'result') {
      // Stored before the waiter is woken, since the waiter reads its answer from this map.
      results.set(m.id, m)
      waiters.get(m.id)?.()
    }
  })
  ws.send(JSON.stringify({ msg: 'connect', version: '1' }))
  let n = 0
  return {
    ws,
    results,
    /** Sends a call; resolves with its answer, or undefined if the socket closed first. */
    call(method: string, arg: unknown): Promise<{ result?: unknown; error?: { error: unknown } } | undefined> {
      const id = String(++n)
      ws.send(JSON.stringify({ msg: 'method', id, method, params: [arg] }))
      return new Promise((resolve) => {
        waiters.set(id, () => resolve(results.get(id)))
        // A close without an answer finds no entry and gives undefined, which is how the SIGTERM
        // test notices a call that was dropped.
        ws.once('close', () => resolve(results.get(id)))
      })
    },
  }
}

/**
 * Pads to four digits: 7 gives 13900000007.
 */
const phoneOf = (i: number) => `1390000${String(i).padStart(4, '0')}`

async function tableCounts(dir: string) {
  const { openDatabase } = await import('./db')
  const database = await openDatabase({ dataDir: dir })
  try {
    const accounts = await database.db.selectFrom('accounts').select('username').execute()
    const profiles = await database.db.selectFrom('userList').select('username').execute()
    // Sorted because the queries ask for no order.
    return { accounts: accounts.map((r) => r.username).sort(), profiles: profiles.map((r) => r.username as string).sort() }
  } finally {
    await database.close()
  }
}

describe('faults', () => {
  // A stop used to close HTTP first, dropping sockets with registrations still running.
  it('a SIGTERM with registrations in flight answers each of them and leaves none half made', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'main-sigterm-'))
    // A separate process, because the signal handlers live in `main` and end the process they run
    // in.
    const child = spawn(process.execPath, await serverArgs(), {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: {
        ...process.env,
        PORT: '0',
        MQTT_PORT: '0',
        DATA_DIR: dir,
        DATABASE_URL: '',
        NODE_ENV: 'test',
        SCRYPT_N: String(2 ** 14),
        SMS_ADDRESS_HOURLY: '1000',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Registered at once, so an exit at any later point is still seen when this is awaited.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    try {
      let out = ''
      const port = await new Promise<string>((resolve, reject) => {
        child.stdout!.on('data', (d) => {
          // Output arrives in chunks that may split the line, so the search runs over everything
          // so far.
          out += d
          const m = /listening on http:\/\/localhost:(\d+)\//.exec(out)
          if (m) resolve(m[1])
        })
        child.once('exit', () => reject(new Error(`server exited before listening:\n${out}`)))
      })
      const url = `ws://127.0.0.1:${port}/websocket`
      const COUNT = 12
      const clients = await Promise.all(Array.from({ length: COUNT }, () => rawClient(url)))
      // Each code request is answered before the next, so only registrations are running when the
      // signal comes.
      for (const [i, c] of clients.entries()) {
        expect(await c.call('sms.sendCode', { phone: phoneOf(i) })).toMatchObject({ result: expect.anything() })
      }
      const answers = clients.map((c, i) => c.call('user.register', { username: phoneOf(i), password: 'pass_123', verificationCode: '123456' }))
      // The first answer shows the calls are running; the rest are in flight when the signal comes.
      await Promise.race(answers)
      child.kill('SIGTERM')
      const settled = await Promise.all(answers)
      // Code 0 means the close completed; running past the shutdown deadline exits with 1.
      expect(await exited).toBe(0)

      expect(settled.every((a) => a !== undefined)).toBe(true)
      const made = settled.flatMap((a, i) => ((a!.result as { error?: boolean })?.error === false ? [phoneOf(i)] : []))
      const refused = settled.filter((a) => a!.error?.error === 'server-stopping').length
      // Made or refused are the only outcomes allowed, for example 7 and 5 of the 12; a
      // registration that failed in another way would break the sum.
      expect(made.length + refused).toBe(COUNT)
      expect(made.length).toBeGreaterThan(1)
      // Every account has its profile and every profile its account: nothing half made.
      expect(await tableCounts(dir)).toEqual({ accounts: made.sort(), profiles: made.sort() })
    } finally {
      // Does nothing to a child that has exited; after a failed check it ends the one still
      // holding the folder.
      child.kill('SIGKILL')
      await exited
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a socket cut right after a call was sent runs the call once, and it is not sent again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'main-cut-'))
    const server = await startServer({ PORT: '0', MQTT_PORT: '0', DATA_DIR: dir, DATABASE_URL: '', SCRYPT_N: '1024', LOG_LEVEL: 'silent', SMS_ADDRESS_HOURLY: '1000' })
    try {
      const url = new URL('websocket', server.url.replace(/^http/, 'ws')).href
      const first = await rawClient(url)
      await first.call('sms.sendCode', { phone: phoneOf(1) })
      // Sent directly rather than through `call`, as no answer will be awaited.
      first.ws.send(JSON.stringify({ msg: 'method', id: 'cut', method: 'user.register', params: [{ username: phoneOf(1), password: 'pass_123', verificationCode: '123456' }] }))
      first.ws.terminate()

      const second = await rawClient(url)
      // Asked over a new socket until the account exists: the registration goes on with its own
      // client gone.
      await expect.poll(async () => (await second.call('check.phone', { username: phoneOf(1) }))?.result, { timeout: 5000 }).toBe(true)
      second.ws.close()
    } finally {
      await server.close()
    }
    expect(await tableCounts(dir)).toEqual({ accounts: [phoneOf(1)], profiles: [phoneOf(1)] })
    rmSync(dir, { recursive: true, force: true })
  })
})
