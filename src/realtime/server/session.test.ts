import { afterEach, describe, expect, it } from 'vitest'
import { manualTimers } from '../testClock'
import { pingPong, startHarness, type Harness } from '../testHarness'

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

  // A frame of a few kilobytes used to overflow the stack and end the process.
  const deep = '['.repeat(3000) + ']'.repeat(3000)
  it.each([
    ['before the handshake', deep, false],
    ['as a bare frame after it', deep, true],
    ['in method params', `{"msg":"method","id":"1","method":"m","params":${deep}}`, true],
    ['in sub params', `{"msg":"sub","id":"1","name":"s","params":${deep}}`, true],
    ['in an unknown message', `{"msg":"other","x":${deep}}`, true],
  ])('refuses 3000 nested arrays %s with an error frame and stays usable', async (_, frame, connectFirst) => {
    let ran = 0
    h = await startHarness((s) => s.method('m', () => ++ran))
    const raw = await h.raw()
    if (connectFirst) await raw.connect()
    raw.send(frame)
    const error = await raw.next((m) => m.msg === 'error')
    expect(error).toMatchObject({ msg: 'error', reason: expect.stringMatching(/^(Too deeply nested|Bad request)$/) })
    expect(JSON.stringify(error).length).toBeLessThan(400)
    if (!connectFirst) await raw.connect()
    expect(await raw.call('2', 'm')).toContainEqual({ msg: 'result', id: '2', result: 1 })
    expect(ran).toBe(1)
  })

  it('answers a result nested too deep to encode with an internal error', async () => {
    h = await startHarness((s) => s.method('deep', () => JSON.parse(deep)))
    const raw = await h.raw()
    await raw.connect()
    expect(await raw.call('1', 'deep')).toContainEqual({ msg: 'result', id: '1', error: { error: 500, reason: 'Internal server error' } })
  })

  it('pings a silent socket and closes it once nothing arrived for the timeout', async () => {
    const timers = manualTimers()
    h = await startHarness(() => {}, { heartbeatIntervalMs: 25_000, heartbeatTimeoutMs: 50_000, timers })
    const raw = await h.raw()
    await raw.connect()
    timers.advance(25_000)
    await raw.next((m) => m.msg === 'ping')
    timers.advance(24_999)
    expect(h.server.connections.size).toBe(1)
    timers.advance(1)
    expect(h.server.connections.size).toBe(0)
    await raw.closed
  })

  it('keeps a socket that answers pings', async () => {
    const timers = manualTimers()
    h = await startHarness(() => {}, { heartbeatIntervalMs: 25_000, heartbeatTimeoutMs: 50_000, timers })
    const raw = await h.raw()
    await raw.connect()
    raw.socket.on('message', (data) => {
      if (JSON.parse(String(data)).msg === 'ping') raw.send({ msg: 'pong' })
    })
    const pings = () => raw.received.filter((m) => m.msg === 'ping').length
    for (let round = 1; round <= 3; round++) {
      timers.advance(25_000)
      await expect.poll(pings).toBe(round)
      await pingPong(raw)
    }
    expect(pings()).toBeGreaterThanOrEqual(2)
    expect(h.server.connections.size).toBe(1)
  })
})
