// Server memory under clients that send large junk frames and never read the answers.
// Loopback only, bounded in clients, frames and time. Prints one JSON line:
//   node --expose-gc --import tsx src/realtime/server/bench/memory.ts [clients] [framesEach] [frameKiB] [junk|echo]
// junk: messages the server refuses (it answers each with an error frame);
// echo: calls of a method that answers with what it was given, so every answer is large.
// The clients run in a child process, so only the server's memory is measured here.
import { fork } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { WebSocket, WebSocketServer } from 'ws'
import { RealtimeServer } from '../server'

const [clients, framesEach, frameKiB] = process.argv.slice(2, 5).map(Number)
const CLIENTS = Math.min(clients || 20, 50)
const FRAMES = Math.min(framesEach || 30, 100)
const FRAME_BYTES = Math.min(frameKiB || 900, 1000) * 1024
const MODE = process.argv[5] === 'echo' ? 'echo' : 'junk'
const TIME_LIMIT_MS = 30_000

if (process.env.MEMORY_BENCH_CLIENT) await runClients(process.env.MEMORY_BENCH_CLIENT)
else await runServer()

async function runServer(): Promise<void> {
  const silent = { info() {}, warn() {}, error() {} }
  const server = new RealtimeServer({ logger: silent })
  server.method('echo', (_ctx, text) => text)
  const http = createServer()
  const wss = new WebSocketServer({ server: http, path: '/websocket', maxPayload: 1024 * 1024 })
  wss.on('connection', (socket, req) => server.handleSocket(socket, { clientAddress: req.socket.remoteAddress }))
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/websocket`

  const mib = (n: number) => Math.round(n / 2 ** 20)
  const sample = () => {
    global.gc?.()
    const m = process.memoryUsage()
    return { heapUsedMiB: mib(m.heapUsed), rssMiB: mib(m.rss), externalMiB: mib(m.external) }
  }
  const before = sample()
  let peak = before
  const timer = setInterval(() => {
    const now = sample()
    if (now.rssMiB > peak.rssMiB) peak = now
  }, 100)

  const child = fork(fileURLToPath(import.meta.url), process.argv.slice(2), {
    env: { ...process.env, MEMORY_BENCH_CLIENT: url },
    execArgv: ['--import', 'tsx'],
  })
  const started = Date.now()
  let held: ReturnType<typeof sample> & { openConnections: number } | undefined
  child.on('message', () => {
    held = { ...sample(), openConnections: server.connections.size }
    child.send('measured')
  })
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    setTimeout(() => child.kill(), TIME_LIMIT_MS)
  })
  clearInterval(timer)
  const after = sample()
  console.log(JSON.stringify({
    mode: MODE, clients: CLIENTS, framesEach: FRAMES, frameKiB: FRAME_BYTES / 1024, seconds: (Date.now() - started) / 1000,
    before, peak, whileClientsHold: held, afterClientsLeft: after,
  }))
  await server.close()
  wss.close()
  http.close()
}

async function runClients(url: string): Promise<void> {
  // A message the server must refuse, with most of the frame in one field.
  const filler = 'x'.repeat(FRAME_BYTES - 80)
  let id = 0
  const frame = () => MODE === 'echo'
    ? JSON.stringify({ msg: 'method', id: String(++id), method: 'echo', params: [filler] })
    : JSON.stringify({ msg: 'junk', filler })
  const sockets = await Promise.all(Array.from({ length: CLIENTS }, () => new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })))
  for (const ws of sockets) {
    ws.send(JSON.stringify({ msg: 'connect', version: '1' }))
    // Stops reading: whatever the server sends piles up on its side.
    ;(ws as unknown as { _socket: { pause(): void } })._socket.pause()
  }
  for (let i = 0; i < FRAMES; i++) {
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(frame())
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  // Lets the server take in every frame, then has it measure while the clients still hold on.
  await new Promise((resolve) => setTimeout(resolve, 3000))
  process.send!('sent')
  await new Promise((resolve) => process.once('message', resolve))
  process.exit(0)
}
