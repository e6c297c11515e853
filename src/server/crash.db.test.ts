/*
 * Registers six users with a spawned server over client connections, kills that server, then opens
 * its storage from the test process and compares two tables with the list of registered users. The
 * storage is a temporary folder, or a scratch PostgreSQL database when the environment names one.
 * The server has to be stopped before the storage is opened again.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Connection } from '../realtime/client/connection'
import { memoryStorage } from '../realtime/client/storage'
import { openDatabase } from './db'
import { scratchDatabase, startServerProcess, stopServerProcess, TEST_POOL } from './testing/serverProcess'

// A real server process, killed with SIGKILL after it acknowledged writes: none may be lost.
const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-crash-'))
const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined
let scratch: Awaited<ReturnType<typeof scratchDatabase>> | undefined
beforeAll(async () => {
  if (pgUrl) scratch = await scratchDatabase(pgUrl, `aerlune_crash_${process.pid}`)
})
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true })
  await scratch?.drop()
})

it('keeps every acknowledged write when the process is killed', async () => {
  const server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: scratch?.url ?? '' })
  // Padded to one width, so the list is already in the order `orderBy('username')` gives: suffixes
  // 0000 to 0005.
  const phones = Array.from({ length: 6 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
  try {
    // One connection each: a connection may call a method twice a second.
    await Promise.all(
      phones.map(async (phone) => {
        const client = new Connection(server.url, { WebSocket, storage: memoryStorage() })
        try {
          await client.callAsync('sms.sendCode', { phone })
          const result = (await client.callAsync('user.register', { username: phone, password: 'pass_1234', verificationCode: '123456' })) as { error: boolean }
          expect(result.error).toBe(false)
        } finally {
          client.disconnect()
        }
      }),
    )
  } finally {
    // In a finally, so a failed registration does not skip the kill. A process cannot catch
    // SIGKILL, so the server gets no chance to flush or close anything.
    await stopServerProcess(server.child, 'SIGKILL')
  }

  const database = await openDatabase(scratch ? { url: scratch.url, poolSize: TEST_POOL } : { dataDir })
  try {
    const profiles = await database.db.selectFrom('userList').select('username').orderBy('username').execute()
    const accounts = await database.db.selectFrom('accounts').select('username').orderBy('username').execute()
    // Whole lists are compared, so a missing or extra user fails, and so does a registration that
    // reached only one of the two tables.
    expect(profiles.map((p) => p.username)).toEqual(phones)
    expect(accounts.map((a) => a.username)).toEqual(phones)
  } finally {
    await database.close()
  }
}, 120_000)
