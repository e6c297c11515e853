import { createServer, connect, type Server } from 'node:net'

/**
 * A small TCP proxy that hands each new connection to the next node in turn. A WebSocket stays on
 * the connection it was opened on, so the per-connection state (merge box, rate counts, fences)
 * stays on one node without any stickiness.
 */
export function roundRobinProxy(targets: { host: string; port: number }[]): Server {
  if (!targets.length) throw new Error('no node to send connections to')
  let next = 0
  return createServer((client) => {
    const target = targets[next++ % targets.length]
    const upstream = connect(target.port, target.host)
    client.pipe(upstream).pipe(client)
    const close = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', close)
    upstream.on('error', close)
    client.on('close', close)
    upstream.on('close', close)
  })
}
