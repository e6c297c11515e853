// Test-only: a TCP hop between a client and a server that can go silent as a partition does.
import { connect, createServer, type Socket } from 'node:net'

export interface TcpHop {
  /** Where clients connect instead of the server. */
  port: number
  /** Stops passing bytes either way, closing nothing: a partition, as neither end can tell yet. */
  hold(): void
  /** Ends every connection it carries, as a timed-out peer does, and passes bytes again. */
  drop(): void
  close(): Promise<void>
}

export async function tcpHop(targetPort: number, targetHost = '127.0.0.1'): Promise<TcpHop> {
  const sockets = new Set<Socket>()
  let holding = false
  const server = createServer((client) => {
    const upstream = connect(targetPort, targetHost)
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(from)
      from.on('data', (chunk) => void (holding || to.write(chunk)))
      from.on('error', () => {})
      from.on('close', () => {
        sockets.delete(from)
        to.destroy()
      })
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as { port: number }).port,
    hold: () => void (holding = true),
    drop() {
      holding = false
      for (const s of sockets) s.destroy()
    },
    close() {
      for (const s of sockets) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
