/*
 * Tests of stopping a running server: calls already received get their answers, later ones are
 * refused, and sockets close within a time limit. A real server is started per test and driven
 * through raw clients; a call is held open by a gate or a promise that never settles, so the stop
 * has something to wait for. The timed tests move a manual clock, so each limit is checked one
 * millisecond before it and exactly at it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { manualTimers } from '../testClock'
import { opening, pingPong, resultIds, silentSocket, startHarness, type Harness } from '../testHarness'

let h: Harness
afterEach(() => h?.close())

describe('a graceful stop', () => {
  // A stop used to drop sockets with calls still running: their clients never heard back.
  it('answers every call received before it began, runs none received after, then closes', async () => {
    const gate = opening()
    const ran: string[] = []
    h = await startHarness((s) => {
      s.method('slow', async (ctx, name, early) => {
        // Leaving the turn early lets b's next message be handled while b1 still waits at the
        // gate.
        if (early) ctx.unblock()
        ran.push(String(name))
        await gate.opened
        return `done ${name}`
      })
    })
    const [a, b] = [await h.raw(), await h.raw()]
    for (const r of [a, b]) await r.connect()
    // a: one call running and two waiting behind it; b: a call that left its turn early.
    for (const id of ['a1', 'a2', 'a3']) a.send({ msg: 'method', id, method: 'slow', params: [id] })
    b.send({ msg: 'method', id: 'b1', method: 'slow', params: ['b1', true] })
    // The ping goes out after the calls on the same socket, so its answer shows that the server
    // has taken them in before the stop begins.
    await pingPong(a)
    await pingPong(b)
    const closing = h.server.close()
    b.send({ msg: 'method', id: 'b2', method: 'slow', params: ['b2'] })
    b.send({ msg: 'sub', id: 's1', name: 'anything', params: [] })
    expect(await b.next((m) => m.msg === 'result' && m.id === 'b2')).toEqual({
      msg: 'result',
      id: 'b2',
      error: { error: 'server-stopping', reason: 'The server is restarting; please try again' },
    })
    expect(await b.next((m) => m.msg === 'nosub')).toMatchObject({ id: 's1', error: { error: 'server-stopping' } })

    // Until here b1 and a1 are held, and a2 and a3 have not started; they run during the stop.
    gate.open()
    await closing
    await Promise.all([a.closed, b.closed])
    expect(resultIds(a)).toEqual(['a1', 'a2', 'a3'])
    expect(a.received.filter((m) => m.msg === 'result').map((m) => 'result' in m && m.result)).toEqual(['done a1', 'done a2', 'done a3'])
    expect(b.received).toContainEqual({ msg: 'result', id: 'b1', result: 'done b1' })
    expect(b.received).toContainEqual({ msg: 'updated', methods: ['b1'] })
    // Sorted because the two connections' calls may interleave; b2 is absent, so its body never
    // ran.
    expect(ran.sort()).toEqual(['a1', 'a2', 'a3', 'b1'])
  })

  // A client that never answered its close frame held the stop for the 30 s that ws waits.
  it('sends every socket its close frame and ends the one whose client has not answered after 2 s', async () => {
    const timers = manualTimers()
    h = await startHarness(() => {}, { timers })
    const polite = await h.raw()
    await polite.connect()
    const silent = await silentSocket(h.url)
    // Both connections must be known to the server before the stop, or the silent one might not be
    // part of it.
    await expect.poll(() => h.server.connections.size).toBe(2)
    let done = false
    const closing = h.server.close().then(() => (done = true))
    await polite.closed
    expect(polite.socket.readyState).toBe(polite.socket.CLOSED)
    // The close frame, code 1001 ("going away"), is all the silent one got.
    await expect.poll(() => [...silent.frames()]).toEqual([0x88, 2, 0x03, 0xe9])
    timers.advance(1_999)
    // Room for an end that came too early to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // At 1,999 ms the silent socket is still held and the stop still waits for it.
    expect([silent.gone(), done]).toEqual([false, false])
    timers.advance(1)
    await closing
    await silent.ended
  })

  it('closes anyway once the grace period is over, and takes no new connection meanwhile', async () => {
    const timers = manualTimers()
    // The method never settles, so only the end of the 10,000 ms grace period can finish this
    // stop.
    h = await startHarness((s) => s.method('never', () => new Promise(() => {})), { timers, closeGraceMs: 10_000 })
    const raw = await h.raw()
    await raw.connect()
    raw.send({ msg: 'method', id: '1', method: 'never', params: [] })
    await pingPong(raw)
    let done = false
    const closing = h.server.close().then(() => (done = true))
    const late = await h.raw()
    // The late socket does open, but is closed at once with 1001, while the older connection
    // stays.
    expect(await new Promise((resolve) => late.socket.once('close', resolve))).toBe(1001)
    timers.advance(9_999)
    // A connection with a call still running keeps being served until the last millisecond of the
    // grace period.
    await pingPong(raw)
    expect(done).toBe(false)
    timers.advance(1)
    await closing
    await raw.closed
  })
})
