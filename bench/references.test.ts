/*
 * Checks the DDP and ingest references over real loopback sockets, comparing whole frames. Each
 * test attaches a reference to a fresh HTTP server, starts it with `listening`, and talks to it
 * through `socket`, whose `until` waits for a number of received frames. Whatever a test opens
 * pushes its closer onto the shared `closing` list, which is run down after the test. The
 * heartbeat test drives time by hand, while the ingest test publishes through a real MQTT client.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import mqtt from 'mqtt'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { ddpReference, ingestReference } from './references'

// A reference that does less than the product flatters it: each must do the work the figure
// measures, frame for frame.
const closing: (() => unknown)[] = []
// Last opened, first closed: the HTTP server's close waits for its connections to end, so the
// client sockets must be terminated before it. splice(0) also empties the list for the next test.
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c()
})

async function listening(http: Server): Promise<string> {
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  closing.push(() => new Promise((r) => http.close(r)))
  return `ws://127.0.0.1:${(http.address() as AddressInfo).port}/`
}

/** A socket that keeps every frame it gets, and waits for the next few. */
async function socket(url: string) {
  const ws = new WebSocket(url)
  closing.push(() => ws.terminate())
  const frames: Record<string, unknown>[] = []
  const waiters: (() => void)[] = []
  // Attached before waiting for `open`, so no early frame is lost. Every waiter is woken by every
  // frame and checks its own count again.
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)))
    waiters.splice(0).forEach((w) => w())
  })
  await new Promise((resolve) => ws.once('open', resolve))
  return {
    frames,
    send: (frame: unknown) => ws.send(JSON.stringify(frame)),
    // Counts from the socket's first frame, not from the call, and returns the live array, which
    // later frames still extend.
    async until(count: number) {
      while (frames.length < count) await new Promise<void>((r) => waiters.push(r))
      return frames
    },
  }
}

describe('the DDP reference', () => {
  it('answers each frame as the product does: connected, result then updated, ready, pong', async () => {
    const http = createServer()
    const reference = ddpReference(http)
    closing.push(() => reference.stop())
    const url = await listening(http)
    const s = await socket(url)
    s.send({ msg: 'connect', version: '1', support: ['1'] })
    s.send({ msg: 'method', id: 'a', method: 'check.phone', params: [{ username: '13900000000' }] })
    s.send({ msg: 'method', id: 'b', method: 'login', params: [{ resume: 'tok' }] })
    s.send({ msg: 'sub', id: 's', name: 'userDeviceList.currentUser', params: [] })
    s.send({ msg: 'ping', id: 'p' })
    // Seven frames for five requests: each method call gives two, the other three one each.
    expect(await s.until(7)).toEqual([
      { msg: 'connected', session: expect.any(String) },
      { msg: 'result', id: 'a', result: true },
      { msg: 'updated', methods: ['a'] },
      { msg: 'result', id: 'b', result: { id: expect.any(String), token: 'tok', tokenExpires: { $date: expect.any(Number) } } },
      { msg: 'updated', methods: ['b'] },
      { msg: 'ready', subs: ['s'] },
      { msg: 'pong', id: 'p' },
    ])
  })

  it('pings a socket quiet for 25 s once, and drops one silent for 50 s', async () => {
    let now = 0
    const http = createServer()
    // The test owns the clock, and an hour between timed sweeps leaves only the sweeps called by
    // hand.
    const beat = ddpReference(http, { now: () => now, sweepMs: 3_600_000 })
    closing.push(() => beat.stop())
    const url = await listening(http)
    const s = await socket(url)
    s.send({ msg: 'connect', version: '1', support: ['1'] })
    await s.until(1)
    now = 24_000
    beat.sweep()
    now = 25_500
    // 25.5 s since the last frame, at time 0, is past the 25 s interval. The second sweep at the
    // same time must not ping again.
    beat.sweep()
    beat.sweep()
    expect(await s.until(2)).toEqual([expect.objectContaining({ msg: 'connected' }), { msg: 'ping' }])
    const closed = new Promise((resolve) => beat.wss.clients.values().next().value!.once('close', resolve))
    // The client never answered the ping, so it has been silent for 51 s.
    now = 51_000
    beat.sweep()
    await closed
    expect(s.frames).toHaveLength(2)
  })
})

describe('the ingest reference', () => {
  it('relays each state report to the subscribed socket as its record’s change', async () => {
    const http = createServer()
    const reference = await ingestReference(http)
    closing.push(() => reference.close())
    const url = await listening(http)
    const phone = await socket(url)
    phone.send({ msg: 'connect', version: '1', support: ['1'] })
    phone.send({ msg: 'sub', id: 's', name: 'userDeviceList.currentUser', params: [] })
    // The socket joins the subscribers before `ready` is sent, so the report below cannot come too
    // early.
    await phone.until(2)
    const purifier = await mqtt.connectAsync(`mqtt://127.0.0.1:${reference.mqttPort}`, { clientId: 'C80000000001', reconnectPeriod: 0 })
    closing.push(() => purifier.endAsync(true))
    await purifier.publishAsync('aerlune/C80000000001/state', JSON.stringify({ boot: 'b', seq: 1, pm25In: 41 }), { qos: 1 })
    expect((await phone.until(3))[2]).toEqual({ msg: 'changed', collection: 'deviceInstance', id: 'C80000000001', fields: { pm25In: 41 } })
  })
})
