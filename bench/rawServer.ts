// The reference: a raw `ws` server with no protocol. "echo" sends each frame back; "broadcast"
// sends each frame it gets to every other socket. Tells the parent its port over IPC.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

const mode = process.argv[2] === 'broadcast' ? 'broadcast' : 'echo'
const http = createServer()
const wss = new WebSocketServer({ server: http, perMessageDeflate: false, maxPayload: 1024 * 1024 })
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data, isBinary) => {
    if (mode === 'echo') return ws.send(data, { binary: isBinary })
    for (const other of wss.clients) if (other !== ws) other.send(data, { binary: isBinary })
  })
})
http.listen(0, '127.0.0.1', () => process.send!({ port: (http.address() as AddressInfo).port }))
process.on('disconnect', () => process.exit(0))
process.on('SIGTERM', () => process.exit(0))
