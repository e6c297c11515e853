import { createServer, connect, type AddressInfo, type Server } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { roundRobinProxy } from './proxy'

const servers: Server[] = []
// `splice(0)` empties the list as it closes, so a later test never closes a server twice.
afterEach(() => servers.splice(0).forEach((s) => s.close()))

function listen(server: Server): Promise<number> {
  servers.push(server)
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
}

/** A node that answers every connection with its own name. */
const node = (name: string) => listen(createServer((socket) => socket.end(name)))

function ask(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    const socket = connect(port, '127.0.0.1')
    socket.on('data', (d) => (text += d))
    socket.on('end', () => resolve(text))
    socket.on('error', reject)
  })
}

it('hands connections to the nodes in turn, each whole', async () => {
  const ports = await Promise.all(['a', 'b'].map(node))
  const proxy = await listen(roundRobinProxy(ports.map((port) => ({ host: '127.0.0.1', port }))))
  const answers: string[] = []
  // One at a time, so the order of answers is the order of connections: turns 0 to 3 modulo 2 give
  // a, b, a, b.
  for (let i = 0; i < 4; i++) answers.push(await ask(proxy))
  expect(answers).toEqual(['a', 'b', 'a', 'b'])
})
