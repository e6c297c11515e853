// Failed sign-ins against a server on loopback, bounded in clients, tries and time. Prints one
// JSON line:
//   node --expose-gc --import tsx src/realtime/server/bench/logins.ts memory [clients] [tries] [nameKiB]
//     server memory after tries with huge user names (what the login throttle keeps);
//   node --expose-gc --import tsx src/realtime/server/bench/logins.ts starve [attackers] [scryptLog2] [spread]
//     how long a genuine sign-in takes while anonymous connections keep trying wrong ones,
//     all from 127.0.0.1, or with spread=1 each from an address of its own.
// Both ends run in this process; the "memory" figures are taken once the clients are gone.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { Accounts, MemoryAccountStore } from '../accounts'
import { sha256Hex } from '../passwords'
import { RealtimeServer } from '../server'

const [mode = 'memory', ...rest] = process.argv.slice(2)
const args = rest.map(Number)
const TIME_LIMIT_MS = 60_000
const mib = (n: number) => Math.round(n / 2 ** 20)

async function start(scryptN: number) {
  const silent = { info() {}, warn() {}, error() {} }
  const server = new RealtimeServer({ logger: silent })
  const accounts = new Accounts(server, new MemoryAccountStore(), {
    scryptN,
    usernamePattern: /^1[3-9]\d{9}$/,
    // The per-connection rate is not what is measured here.
    loginRate: { limit: 1_000_000, windowMs: 1000 },
  })
  await accounts.createUser({ username: '13800000000', password: 'right-pass' })
  const http = createServer()
  const wss = new WebSocketServer({ server: http, path: '/websocket', maxPayload: 1024 * 1024 })
  wss.on('connection', (socket, req) => server.handleSocket(socket, { clientAddress: req.socket.remoteAddress }))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/websocket`
  return {
    url,
    async close() {
      await server.close()
      wss.close()
      http.close()
    },
  }
}

/** A bare client that answers each call's result by id. */
async function client(url: string, localAddress?: string) {
  const ws = new WebSocket(url, { localAddress })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const waiting = new Map<string, (m: unknown) => void>()
  ws.on('message', (data) => {
    const m = JSON.parse(String(data))
    if (m.msg === 'result') waiting.get(m.id)?.(m)
  })
  ws.send(JSON.stringify({ msg: 'connect', version: '1' }))
  let id = 0
  return {
    login(username: string, password: string): Promise<unknown> {
      const key = String(++id)
      ws.send(JSON.stringify({
        msg: 'method', id: key, method: 'login',
        params: [{ user: { username }, password: { digest: sha256Hex(password), algorithm: 'sha-256' } }],
      }))
      return new Promise((resolve) => waiting.set(key, resolve))
    },
    close: () => ws.close(),
  }
}

const deadline = setTimeout(() => {
  console.error('time limit reached')
  process.exit(1)
}, TIME_LIMIT_MS)

if (mode === 'starve') {
  const attackers = Math.min(args[0] || 40, 100)
  const scryptN = 2 ** Math.min(args[1] || 14, 17)
  const spread = args[2] === 1
  const { url, close } = await start(scryptN)
  const genuine = await client(url, '127.0.0.200')
  // The first unknown name computes the stand-in hash; not what is measured.
  await genuine.login('13999999999', 'wrong')
  const t0 = Date.now()
  await genuine.login('13800000000', 'right-pass')
  const alone = Date.now() - t0
  const crowd = await Promise.all(Array.from({ length: attackers }, (_, i) => client(url, spread ? `127.0.1.${i + 1}` : undefined)))
  let stop = false
  let refused = 0
  // A connection runs its calls one at a time, so each keeps one wrong try going.
  const flood = crowd.map(async (c, i) => {
    for (let k = 0; !stop && k < 1000; k++) {
      const m = await c.login(`139${String(i * 1000 + k).padStart(8, '0')}`, 'wrong') as { error?: { error: unknown } }
      if (m.error?.error === 'too-many-requests') refused++
    }
  })
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const t1 = Date.now()
  await genuine.login('13800000000', 'right-pass')
  const underLoad = Date.now() - t1
  stop = true
  await Promise.all(flood)
  console.log(JSON.stringify({ mode, attackers, spread, scryptN, genuineAloneMs: alone, genuineUnderLoadMs: underLoad, refusedWithoutHash: refused }))
  for (const c of [genuine, ...crowd]) c.close()
  await close()
} else {
  const clients = Math.min(args[0] || 20, 50)
  const tries = Math.min(args[1] || 5, 20)
  const nameBytes = Math.min(args[2] || 900, 1000) * 1024
  const { url, close } = await start(1024)
  global.gc?.()
  const before = process.memoryUsage()
  const crowd = await Promise.all(Array.from({ length: clients }, () => client(url)))
  await Promise.all(crowd.map(async (c, i) => {
    for (let t = 0; t < tries; t++) await c.login(`${i}-${t}-`.padEnd(nameBytes, 'x'), 'wrong')
  }))
  for (const c of crowd) c.close()
  await new Promise((resolve) => setTimeout(resolve, 500))
  global.gc?.()
  const after = process.memoryUsage()
  console.log(JSON.stringify({
    mode, clients, tries, nameKiB: nameBytes / 1024,
    heapUsedMiB: { before: mib(before.heapUsed), after: mib(after.heapUsed) },
    rssMiB: { before: mib(before.rss), after: mib(after.rss) },
  }))
  await close()
}
clearTimeout(deadline)
