/*
 * Runs sessions behind a harness server and checks the frames that raw client sockets get back.
 * The cases cover the handshake, frames the server must refuse without falling over, the
 * heartbeat, and the order and number of writes for shared changes. Each test puts its server in
 * `h`, which the hook after it closes. The heartbeat tests move a manual clock, while the frames
 * still cross the socket in their own time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { manualTimers } from '../testClock'
import { countWrites, pingPong, startHarness, type Harness } from '../testHarness'
import type { PublicationContext } from './types'
import { shareChange } from './sharedChange'

let h: Harness
// The optional call covers a first test that fails before its harness is up.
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
    // A socket counts from the moment the server takes it over, so the handshake neither adds to
    // nor removes from this number.
    expect(h.server.connections.size).toBe(1)
  })

  // The first row offers only version 2 in both fields, so nothing matches. The reply names the
  // version the server does speak.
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
    // Valid JSON, but the id is a number and the name is missing, so it passes decoding and fails
    // the message check. The cast gets it past the client's types.
    raw.send({ msg: 'sub', id: 5 } as never)
    expect(await raw.next((m) => m.msg === 'error' && m.reason === 'Malformed sub')).toBeTruthy()
    raw.send({ msg: 'ping', id: 'p1' })
    expect(await raw.next((m) => m.msg === 'pong')).toEqual({ msg: 'pong', id: 'p1' })
  })

  // A frame of a few kilobytes used to overflow the stack and end the process.
  const deep = '['.repeat(3000) + ']'.repeat(3000)
  // The flag says whether the client connects first. A frame that fails to decode is answered
  // before the handshake check, so in the first row the client gets `error` rather than `failed`
  // and can still connect.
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
    // The frame sent has at least 6000 characters, so the error must quote an excerpt and not the
    // whole of it.
    expect(JSON.stringify(error).length).toBeLessThan(400)
    if (!connectFirst) await raw.connect()
    // A result of 1 also shows that the refused method frame never ran its body; otherwise this
    // call would return 2.
    expect(await raw.call('2', 'm')).toContainEqual({ msg: 'result', id: '2', result: 1 })
    expect(ran).toBe(1)
  })

  it('answers a result nested too deep to encode with an internal error', async () => {
    // The body itself succeeds. It is encoding its result that throws, and the session then sends
    // the internal error in place of the result.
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
    // This brings the silence to 49,999 ms, one short of the timeout; the next step reaches
    // 50,000.
    timers.advance(24_999)
    expect(h.server.connections.size).toBe(1)
    timers.advance(1)
    // No waiting is needed here: the session tears itself down in the same call that ends the
    // socket, without waiting for its close event.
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
    // Three rounds move the clock 75 s, past the 50 s timeout, so the socket stays only if what it
    // sends counts as a sign of life.
    for (let round = 1; round <= 3; round++) {
      timers.advance(25_000)
      // The clock is manual but the ping still has to travel, hence the polling.
      await expect.poll(pings).toBe(round)
      await pingPong(raw)
    }
    expect(pings()).toBeGreaterThanOrEqual(2)
    expect(h.server.connections.size).toBe(1)
  })

  // Sizes on either side of the WebSocket header's 7-bit, 16-bit and 64-bit lengths.
  describe.each([
    ['small', 10],
    ['of 126 bytes and more', 200],
    ['over 64 KiB', 70_000],
  ])('a shared change %s', (_, size) => {
    // A shared change is normally written at once, while other frames are held for the turn. The
    // second row checks that it does not overtake a frame already held.
    it.each([
      ['before the other frames of its turn', true],
      ['after a frame held for the turn', false],
    ])('reaches every socket whole and in order, %s', async (__, sharedFirst) => {
      const subs: PublicationContext[] = []
      h = await startHarness((s) => {
        s.publish('p', (ctx) => {
          subs.push(ctx)
          ctx.added('c', 'x', { v: '' })
          ctx.ready()
        })
        s.method('m', (ctx) => {
          const fields = shareChange('c', 'x', { v: 'z'.repeat(size) })
          // Only the caller's socket gets the extra `added`; the other one hears the shared change
          // alone.
          const mine = subs.find((sub) => sub.connection === ctx.connection)!
          if (!sharedFirst) mine.added('c', 'y', { v: 1 })
          for (const sub of subs) sub.changed('c', 'x', fields)
          if (sharedFirst) mine.added('c', 'y', { v: 1 })
          return 'ok'
        })
      })
      const [caller, other] = await Promise.all([h.raw(), h.raw()])
      for (const raw of [caller, other]) {
        await raw.connect()
        await raw.subscribe('s', 'p')
      }
      // Data frames keep their document id, so the list shows the order of x and y.
      const frames = (await caller.call('1', 'm')).map((m) => (m.msg === 'changed' || m.msg === 'added' ? `${m.msg} ${m.id}` : m.msg))
      const changed = { msg: 'changed', collection: 'c', id: 'x', fields: { v: 'z'.repeat(size) } }
      expect(frames).toEqual(sharedFirst ? ['changed x', 'added y', 'result', 'updated'] : ['added y', 'changed x', 'result', 'updated'])
      expect(caller.received).toContainEqual(changed)
      expect(await other.next((m) => m.msg === 'changed')).toEqual(changed)
      // A wrong length in the shared frame's header would spoil whatever follows it, so one more
      // exchange shows the stream is still readable.
      await pingPong(other)
    })
  })

  it('takes two writes for many shared changes to one socket in one turn: the first at once, the rest together', async () => {
    let sub: PublicationContext | undefined
    h = await startHarness((s) => {
      s.publish('p', (ctx) => {
        sub = ctx
        // The documents must be there before they can change, and v going from 0 to 1 makes each
        // of the 20 changes a real difference.
        for (let i = 0; i < 20; i++) ctx.added('c', `x${i}`, { v: 0 })
        ctx.ready()
      })
      s.method('m', () => {
        for (let i = 0; i < 20; i++) sub!.changed('c', `x${i}`, shareChange('c', `x${i}`, { v: 1 }))
        return 'ok'
      })
    })
    const raw = await h.raw()
    await raw.connect()
    await raw.subscribe('s', 'p')
    // Counting starts after the subscription is ready, which leaves out the writes for the
    // handshake and the initial documents.
    const writes = countWrites(h.sockets[0])
    const frames = await raw.call('1', 'm')
    expect(frames.filter((m) => m.msg === 'changed')).toHaveLength(20)
    // One write carries the first change; the other carries the remaining 19 along with the call's
    // result and updated.
    expect(writes()).toBe(2)
  })
})
