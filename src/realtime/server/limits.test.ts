/*
 * Tests of the bounds on what a single client can make the server hold or accept: connections per
 * address, subscriptions per connection, echoed input, unsent answers and special object keys.
 * Each test starts a server with a small limit, goes past it through a raw client, and checks both
 * the refusal and that what lies within the limit still works.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pingPong, RawClient, startHarness, type Harness } from '../testHarness'
import { CLOSE_SEND_BUFFER_FULL, CLOSE_TOO_MANY_CONNECTIONS } from './server'

let h: Harness
afterEach(() => h?.close())

describe('what one client may hold', () => {
  it('knows each connection by the address it came from, and caps the connections of one address', async () => {
    h = await startHarness((s) => s.method('whereFrom', (ctx) => ctx.connection.clientAddress), { maxConnectionsPerAddress: 2 })
    const [a, b] = [await h.raw(), await h.raw()]
    for (const r of [a, b]) await r.connect()
    expect(await a.call('1', 'whereFrom')).toContainEqual({ msg: 'result', id: '1', result: '127.0.0.1' })

    // The third socket opens first and is then closed by the server, so the refusal shows as a
    // close code and not as a failed connect.
    const third = await h.raw()
    const code = await new Promise<number>((resolve) => third.socket.once('close', resolve))
    expect(code).toBe(CLOSE_TOO_MANY_CONNECTIONS)
    // Another address has its own count.
    const elsewhere = await h.raw({ localAddress: '127.0.0.2' })
    await elsewhere.connect()
    expect(await elsewhere.call('2', 'whereFrom')).toContainEqual({ msg: 'result', id: '2', result: '127.0.0.2' })

    // A closed connection frees its place.
    a.close()
    await a.closed
    await expect.poll(() => h.server.connections.size).toBe(2)
    const again = await h.raw()
    await again.connect()
    expect(h.server.connections.size).toBe(3)
  })

  it('answers a sub beyond the cap with nosub, and a stopped one frees its place', async () => {
    h = await startHarness((s) => s.publish('p', (ctx) => ctx.ready()), { maxSubscriptionsPerConnection: 2 })
    const raw = await h.raw()
    await raw.connect()
    // Waits for either answer, so a wrong one fails the comparison at once instead of running into
    // a timeout.
    const ready = (id: string) => raw.next((m) => (m.msg === 'ready' && m.subs.includes(id)) || (m.msg === 'nosub' && m.id === id))
    for (const id of ['a', 'b', 'c']) raw.send({ msg: 'sub', id, name: 'p', params: [] })
    expect(await ready('a')).toMatchObject({ msg: 'ready' })
    expect(await ready('b')).toMatchObject({ msg: 'ready' })
    expect(await ready('c')).toEqual({ msg: 'nosub', id: 'c', error: { error: 'too-many-requests', reason: 'Too many subscriptions on this connection' } })
    // Messages of one socket arrive in order, so a's place is free when d asks for it. The refused
    // c holds none, which leaves b and d as the two.
    raw.send({ msg: 'unsub', id: 'a' })
    raw.send({ msg: 'sub', id: 'd', name: 'p', params: [] })
    expect(await ready('d')).toMatchObject({ msg: 'ready' })
  })
})

describe('what the server holds for one client', () => {
  const filler = 'x'.repeat(900 * 1024)
  it.each([
    ['an unknown message', JSON.stringify({ msg: 'junk', filler })],
    ['a malformed sub', JSON.stringify({ msg: 'sub', id: 1, name: filler })],
    ['a second connect', JSON.stringify({ msg: 'connect', version: '1', filler })],
    ['text that is not JSON', `{${filler}`],
  ])('echoes only the start of %s in its error frame', async (_, frame) => {
    h = await startHarness()
    const raw = await h.raw()
    await raw.connect()
    // Marks where the frames after the handshake begin, so only the answer to the bad frame is
    // counted.
    const from = raw.received.length
    raw.send(frame)
    await raw.next((m) => m.msg === 'error')
    const echoed = raw.received.slice(from).map((m) => JSON.stringify(m))
    expect(echoed).toHaveLength(1)
    // The echo is 200 characters and an ellipsis; the rest leaves room for the frame's own fields
    // and escaped quotes, against more than 900,000 characters sent.
    expect(echoed[0].length).toBeLessThan(400)
    expect(raw.received[from]).toMatchObject({ offendingMessage: expect.stringMatching(/^.{200}…$/s) })
  })

  it('closes a connection whose client stopped reading once its unsent frames pass the bound', async () => {
    // Three answers of 100,000 characters already exceed the bound of 262,144 bytes, apart from
    // what the network buffers take in.
    h = await startHarness((s) => s.method('big', () => 'x'.repeat(100_000)), { maxBufferedBytes: 256 * 1024 })
    const raw = await h.raw()
    await raw.connect()
    // Pausing the TCP socket beneath ws stops the reading itself; merely ignoring messages would
    // still drain the server's buffer.
    const tcp = (raw.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket
    tcp.pause()
    // All 300 answers would come to 30 million characters, so the buffers between the two ends
    // fill up and frames start to pile up in the server.
    for (let i = 0; i < 300; i++) raw.send({ msg: 'method', id: String(i), method: 'big', params: [] })
    await expect.poll(() => h.server.connections.size, { timeout: 5000 }).toBe(0)
    expect(h.logs).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'client not reading; closing the connection' }))
    // Listens before reading resumes, since the close frame is only seen after the data queued
    // ahead of it.
    const code = new Promise<number>((resolve) => raw.socket.once('close', resolve))
    tcp.resume()
    expect(await code).toBe(CLOSE_SEND_BUFFER_FULL)
    // It never got near all the answers it asked for.
    expect(raw.received.filter((m) => m.msg === 'result').length).toBeLessThan(300)
  })

  it('does not count the frames held back for one write as unread: a reading client keeps its connection', async () => {
    // One record fits the 1,024 byte bound, but four make at least 2,400 bytes. Counting frames
    // that are merely held back for a joint write would close this connection.
    const record = 'y'.repeat(600)
    h = await startHarness(
      (s) =>
        s.publish('four', (ctx) => {
          for (const id of ['a', 'b', 'c', 'd']) ctx.added('items', id, { record })
          ctx.ready()
        }),
      { maxBufferedBytes: 1024 },
    )
    const raw = await h.raw()
    await raw.connect()
    raw.send({ msg: 'sub', id: 's1', name: 'four', params: [] })
    // The race with the close ends the wait if the server drops the client, so the checks below
    // report it rather than a timeout.
    await Promise.race([raw.next((m) => m.msg === 'ready').then(() => pingPong(raw)), raw.closed])
    expect(raw.received.filter((m) => m.msg === 'added')).toHaveLength(4)
    expect(h.server.connections.size).toBe(1)
    expect(h.logs).toEqual([])
  })
})

describe('what a received value may carry', () => {
  it('drops __proto__, constructor and prototype keys at every depth before a body sees them', async () => {
    let seen: unknown
    h = await startHarness((s) =>
      s.method('echo', (_ctx, arg) => {
        seen = arg
        // Object.assign sets keys by plain assignment, so an own __proto__ key left in the
        // argument would replace the copy's prototype here.
        return Object.assign({}, arg as object)
      }),
    )
    const raw: RawClient = await h.raw()
    await raw.connect()
    // Sent as text because __proto__ in an object literal sets the prototype and would be missing
    // from the JSON, while JSON.parse makes it an ordinary own key.
    raw.send('{"msg":"method","id":"1","method":"echo","params":[{"a":1,"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}},"n":{"prototype":2,"b":2}}]}')
    await raw.next((m) => m.msg === 'updated')
    expect(seen).toStrictEqual({ a: 1, n: { b: 2 } })
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype)
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as { isAdmin?: boolean }).isAdmin).toBeUndefined()
    expect(raw.received).toContainEqual({ msg: 'result', id: '1', result: { a: 1, n: { b: 2 } } })
  })
})
