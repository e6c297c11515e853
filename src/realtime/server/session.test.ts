import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testHarness'

let h: Harness
afterEach(() => h?.close())

describe('session', () => {
  it.each([
    ['version 1', { msg: 'connect', version: '1' }],
    ['1 in the support list', { msg: 'connect', version: '2', support: ['2', '1'] }],
  ])('accepts %s', async (_, connect) => {
    h = await startHarness()
    const raw = await h.raw()
    raw.send(JSON.stringify(connect))
    const reply = await raw.next((m) => m.msg === 'connected')
    expect(reply).toMatchObject({ msg: 'connected', session: expect.any(String) })
    expect(h.server.connections.size).toBe(1)
  })

  it.each([
    ['an unknown version', { msg: 'connect', version: '2', support: ['2'] }],
    ['a first frame that is not connect', { msg: 'method', id: '1', method: 'x', params: [] }],
  ])('answers %s with failed and closes', async (_, frame) => {
    h = await startHarness()
    const raw = await h.raw()
    raw.send(JSON.stringify(frame))
    expect(await raw.next((m) => m.msg === 'failed')).toEqual({ msg: 'failed', version: '1' })
    await raw.closed
  })

  it('answers ping with pong carrying the id, and unparsable frames with error while staying open', async () => {
    h = await startHarness()
    const raw = await h.raw()
    await raw.connect()
    raw.send('{not json')
    expect(await raw.next((m) => m.msg === 'error')).toEqual({ msg: 'error', reason: 'Parse error', offendingMessage: '{not json' })
    raw.send({ msg: 'sub', id: 5 } as never)
    expect(await raw.next((m) => m.msg === 'error' && m.reason === 'Malformed sub')).toBeTruthy()
    raw.send({ msg: 'ping', id: 'p1' })
    expect(await raw.next((m) => m.msg === 'pong')).toEqual({ msg: 'pong', id: 'p1' })
  })

  it('pings a silent socket and closes it once nothing arrived for the timeout', async () => {
    h = await startHarness(() => {}, { heartbeatIntervalMs: 40, heartbeatTimeoutMs: 120 })
    const raw = await h.raw()
    await raw.connect()
    const started = Date.now()
    await raw.next((m) => m.msg === 'ping')
    await raw.closed
    expect(Date.now() - started).toBeGreaterThanOrEqual(100)
    expect(h.server.connections.size).toBe(0)
  })

  it('keeps a socket that answers pings', async () => {
    h = await startHarness(() => {}, { heartbeatIntervalMs: 30, heartbeatTimeoutMs: 90 })
    const raw = await h.raw()
    await raw.connect()
    raw.socket.on('message', (data) => {
      if (JSON.parse(String(data)).msg === 'ping') raw.send({ msg: 'pong' })
    })
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(raw.received.filter((m) => m.msg === 'ping').length).toBeGreaterThanOrEqual(2)
    expect(h.server.connections.size).toBe(1)
  })
})
