import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Connection } from '../realtime/client/connection'
import { memoryStorage } from '../realtime/client/storage'
import { openDatabase } from './db'

// A real server process, killed with SIGKILL after it acknowledged writes: none may be lost.
const root = fileURLToPath(new URL('../..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-crash-'))
const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined
const dbName = `aerlune_crash_${process.pid}`
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true })
  if (pgUrl) await adminQuery((db) => sql`drop database if exists ${sql.id(dbName)}`.execute(db))
})

async function adminQuery(work: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<unknown>) {
  const { Kysely, PostgresDialect } = await import('kysely')
  const pg = await import('pg')
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.default.Pool({ connectionString: pgUrl, max: 1 }) }) })
  try {
    await work(db)
  } finally {
    await db.destroy()
  }
}

function databaseUrl(): string {
  const url = new URL(pgUrl!)
  url.pathname = `/${dbName}`
  return url.toString()
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

async function startProcess(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: pgUrl ? databaseUrl() : '',
      NODE_ENV: 'test',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'silent',
      SMS_ADDRESS_HOURLY: '1000',
      SMS_CONNECTION_HOURLY: '1000',
    },
  })
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
}

it('keeps every acknowledged write when the process is killed', async () => {
  if (pgUrl) await adminQuery((db) => sql`create database ${sql.id(dbName)}`.execute(db))
  const port = await freePort()
  const server = await startProcess(port)
  const phones = Array.from({ length: 6 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
  try {
    // One connection each: a connection may call a method twice a second.
    await Promise.all(phones.map(async (phone) => {
      const client = new Connection(`ws://127.0.0.1:${port}/websocket`, { WebSocket, storage: memoryStorage() })
      try {
        await client.callAsync('sms.sendCode', { phone })
        const result = (await client.callAsync('user.register', { username: phone, password: 'pass_1234', verificationCode: '123456' })) as { error: boolean }
        expect(result.error).toBe(false)
      } finally {
        client.disconnect()
      }
    }))
  } finally {
    server.kill('SIGKILL')
    await new Promise((r) => server.once('exit', r))
  }

  const database = await openDatabase(pgUrl ? { url: databaseUrl() } : { dataDir })
  try {
    const profiles = await database.db.selectFrom('userList').select('username').orderBy('username').execute()
    const accounts = await database.db.selectFrom('accounts').select('username').orderBy('username').execute()
    expect(profiles.map((p) => p.username)).toEqual(phones)
    expect(accounts.map((a) => a.username)).toEqual(phones)
  } finally {
    await database.close()
  }
}, 120_000)
