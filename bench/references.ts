// The bench's references: raw servers doing the work the product's figures measure, with none of
// its records, checks or database. Each runs in a process of its own (rawServer.ts).
import { randomBytes } from 'node:crypto'
import type { Server as HttpServer } from 'node:http'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { Aedes } from 'aedes'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'

/** As the product's socket server: no compression, frames of at most 1 MiB. */
function sockets(http: HttpServer): WebSocketServer {
  return new WebSocketServer({ server: http, perMessageDeflate: false, maxPayload: 1024 * 1024 })
}

export interface Heartbeat {
  /** Pings the sockets quiet for the interval, drops those silent for the time-out since. */
  sweep(): void
  stop(): void
}

/** The product's heartbeat frames: a ping after 25 s without a frame, a drop after 50 s. */
function heartbeat(wss: WebSocketServer, opts: { now?: () => number; intervalMs?: number; timeoutMs?: number; sweepMs?: number }): { heard(ws: WebSocket): void } & Heartbeat {
  const now = opts.now ?? Date.now
  const intervalMs = opts.intervalMs ?? 25_000
  const timeoutMs = opts.timeoutMs ?? 50_000
  const last = new Map<WebSocket, number>()
  const pinged = new Set<WebSocket>()
  wss.on('connection', (ws) => {
    last.set(ws, now())
    ws.once('close', () => {
      last.delete(ws)
      pinged.delete(ws)
    })
  })
  const sweep = () => {
    const at = now()
    for (const [ws, seen] of last) {
      if (at - seen >= timeoutMs) ws.terminate()
      else if (at - seen >= intervalMs && !pinged.has(ws)) {
        pinged.add(ws)
        ws.send('{"msg":"ping"}')
      }
    }
  }
  const timer = setInterval(sweep, opts.sweepMs ?? 1000)
  timer.unref()
  return {
    heard(ws) {
      last.set(ws, now())
      pinged.delete(ws)
    },
    sweep,
    stop: () => clearInterval(timer),
  }
}

type Frame = { msg?: unknown; id?: unknown; method?: unknown; params?: unknown }

/**
 * Answers DDP frames as the product's server does, parsing each: `connect` → `connected`,
 * `ping` → `pong`, `method` → `result` then `updated`, `sub` → `ready`, `unsub` → `nosub`. A
 * `login` answers with a token as a sign-in does. `onSub` hears the sockets that subscribed.
 */
export function ddpReference(http: HttpServer, opts: Parameters<typeof heartbeat>[1] & { onSub?: (ws: WebSocket) => void } = {}): Heartbeat & { wss: WebSocketServer } {
  const wss = sockets(http)
  const beat = heartbeat(wss, opts)
  const send = (ws: WebSocket, frame: unknown) => ws.send(JSON.stringify(frame))
  wss.on('connection', (ws) => {
    ws.on('message', (data: RawData, isBinary) => {
      beat.heard(ws)
      let m: Frame
      try {
        m = JSON.parse(isBinary ? '' : String(data)) as Frame
      } catch {
        return ws.close(1007)
      }
      switch (m.msg) {
        case 'connect':
          return send(ws, { msg: 'connected', session: randomBytes(12).toString('base64url') })
        case 'ping':
          return send(ws, m.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: m.id })
        case 'method': {
          const arg = Array.isArray(m.params) ? (m.params[0] as { resume?: unknown } | undefined) : undefined
          const result = m.method === 'login' ? { id: 'reference-user', token: arg?.resume ?? 'reference-token', tokenExpires: { $date: Date.now() + 90 * 86_400_000 } } : true
          send(ws, { msg: 'result', id: m.id, result })
          return send(ws, { msg: 'updated', methods: [m.id] })
        }
        case 'sub':
          opts.onSub?.(ws)
          return send(ws, { msg: 'ready', subs: [m.id] })
        case 'unsub':
          return send(ws, { msg: 'nosub', id: m.id })
      }
    })
  })
  return { wss, ...beat }
}

/** Each frame a socket sends goes, as it came, to every other socket. */
export function broadcastReference(http: HttpServer): void {
  const wss = sockets(http)
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      for (const other of wss.clients) if (other !== ws) other.send(data, { binary: isBinary })
    })
  })
}

export interface IngestReference {
  mqttPort: number
  close(): Promise<void>
}

/**
 * An MQTT broker (aedes) and a relay of its own: each state report is parsed and sent on, one
 * frame encoded once, to every subscribed socket as the `changed` of its purifier's record.
 */
export async function ingestReference(http: HttpServer, mqttPort = 0): Promise<IngestReference> {
  const subscribers = new Set<WebSocket>()
  const relay = ddpReference(http, {
    onSub: (ws) => {
      subscribers.add(ws)
      ws.once('close', () => subscribers.delete(ws))
    },
  })
  // As the product's broker: a turn of the event loop between a client's packets, or a flood of
  // reports recurses through the stack.
  const broker = new Aedes({ published: (_packet, _client, done) => setImmediate(done) })
  await broker.listen()
  await new Promise<void>((resolve) => {
    broker.subscribe(
      'aerlune/+/state',
      (packet, done) => {
        try {
          const fields = JSON.parse(String(packet.payload)) as Record<string, unknown>
          delete fields.boot
          delete fields.seq
          const frame = JSON.stringify({ msg: 'changed', collection: 'deviceInstance', id: packet.topic.split('/')[1], fields })
          for (const ws of subscribers) ws.send(frame)
        } catch {
          // a report that is not JSON is dropped, as the product drops it
        }
        done()
      },
      resolve,
    )
  })
  const server: Server = createServer(broker.handle)
  await new Promise<void>((resolve) => server.listen({ port: mqttPort, host: '127.0.0.1', backlog: 4096 }, resolve))
  return {
    mqttPort: (server.address() as AddressInfo).port,
    close: async () => {
      relay.stop()
      server.close()
      await new Promise<void>((resolve) => broker.close(() => resolve()))
    },
  }
}
