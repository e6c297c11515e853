import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from './main'
import { ddpSocket } from './testing/ddpSocket'
import { scratchDatabase } from './testing/serverProcess'

// Behind nginx as the README sets it up (`$proxy_add_x_forwarded_for`): nginx on this machine
// appends the client's address to whatever X-Forwarded-For the client sent. A client that makes
// up a hop for every socket must still meet every per-address limit as one address.
const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-proxy-'))
const pgUrl = process.env.DB_KIND === 'pg' ? process.env.TEST_DATABASE_URL : undefined
let scratch: Awaited<ReturnType<typeof scratchDatabase>> | undefined
let server: RunningServer

beforeAll(async () => {
  if (pgUrl) scratch = await scratchDatabase(pgUrl, `aerlune_proxy_${process.pid}`)
  server = await startServer({
    PORT: '0',
    MQTT_PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: scratch?.url ?? '',
    SCRYPT_N: '1024',
    LOG_LEVEL: 'silent',
    TRUST_PROXY: '127.0.0.1',
    CONNECTIONS_PER_ADDRESS: '5',
    SMS_ADDRESS_HOURLY: '3',
  })
})
afterAll(async () => {
  await server?.close()
  await scratch?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

let made = 0
/** What nginx sends on for a client: the hop the client wrote, then the client's own address. */
const throughNginx = (client: string) => ({ 'x-forwarded-for': `198.51.100.${++made % 250}, ${client}` })

/** A realtime socket through the proxy; undefined when the server closed it instead of answering. */
const socketOf = (client: string) => ddpSocket(new URL('websocket', server.url.replace(/^http/, 'ws')), { headers: throughNginx(client) })

describe('behind a trusted proxy, each limit holds for a client that makes up a hop each time', () => {
  it('sockets: five at once from one client, others still let in', async () => {
    const sockets = await Promise.all(Array.from({ length: 8 }, () => socketOf('203.0.113.7')))
    const other = await socketOf('203.0.113.8')
    expect(sockets.filter(Boolean)).toHaveLength(5)
    expect(other).toBeDefined()
    for (const s of [...sockets, other]) s?.ws.close()
  })

  it('texts: three an hour from one client, across numbers and sockets', async () => {
    const answers = []
    for (let i = 0; i < 4; i++) {
      const s = (await socketOf('203.0.113.20'))!
      answers.push((await s.call('sms.sendCode', { phone: `1390000100${i}` })).error?.error)
      s.ws.close()
    }
    expect(answers).toEqual([undefined, undefined, undefined, 'too-many-requests'])
    const other = (await socketOf('203.0.113.21'))!
    expect((await other.call('sms.sendCode', { phone: '13900001009' })).error).toBeUndefined()
    other.ws.close()
  })

  it('failed sign-ins: thirty in 15 minutes from one client, across user names and sockets', async () => {
    const digest = createHash('sha256').update('wrong_1').digest('hex')
    const refusals: unknown[] = []
    // Five tries a socket: the limit of one connection.
    for (let socket = 0; socket < 7; socket++) {
      const s = (await socketOf('203.0.113.30'))!
      for (let i = 0; i < 5; i++) {
        const username = `1370000${String(socket * 5 + i).padStart(4, '0')}`
        refusals.push((await s.call('login', { user: { username }, password: { digest, algorithm: 'sha-256' } })).error?.error)
      }
      s.ws.close()
    }
    expect(refusals.slice(0, 30).every((e) => e === 403)).toBe(true)
    expect(refusals.slice(30)).toEqual(Array(5).fill('too-many-requests'))
  })
})
