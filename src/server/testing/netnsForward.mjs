// Test-only, run inside a network namespace: a Unix socket (a file, seen from every namespace)
// forwarded to a TCP port on this namespace's loopback, so a test outside can reach a host
// inside without any address or route of its own.
// Usage: node netnsForward.mjs SOCKET PORT
import { rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'

const [socket, port] = process.argv.slice(2)
rmSync(socket, { force: true })
const server = createServer((outside) => {
  const inside = connect(Number(port), '127.0.0.1')
  const end = () => {
    outside.destroy()
    inside.destroy()
  }
  outside.on('error', end).on('close', end)
  inside.on('error', end).on('close', end)
  outside.pipe(inside).pipe(outside)
})
server.listen(socket, () => process.stdout.write('ready\n'))
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0))
