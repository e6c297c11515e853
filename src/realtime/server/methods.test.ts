/*
 * Runs methods and rate rules end to end: each test starts a server through startHarness,
 * registers what it needs and talks to it over a socket, either with the client or with a raw
 * connection that shows single messages. Gates made by opening() hold a method or observer at a
 * chosen point, so order is tested without sleeping. A call is answered by result, and by updated
 * once the data its writes set off has gone out. Rate tests also replace the clock, so windows
 * pass only when told to.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { countWrites, opening, pingPong, resultIds, startHarness, type Harness } from '../testHarness'
import { MethodError } from '../errors'
import { manualTimers } from '../testClock'
import { currentFence } from './fence'
import type { PublicationContext } from './types'

/**
 * Each test assigns its own harness and the hook closes it, also after a failed expectation. The
 * optional call covers a first start that failed before anything was assigned.
 */
let h: Harness
afterEach(() => h?.close())

/** A stand-in for the product's change bus: observers' work joins the writer's fence. */
function tinyBus() {
  const observers = new Set<(doc: { _id: string; name: string }) => Promise<void>>()
  return {
    observe(fn: (doc: { _id: string; name: string }) => Promise<void>) {
      observers.add(fn)
      // The returned function takes the observer off again; publications hand it to ctx.onStop.
      return () => observers.delete(fn)
    },
    write(doc: { _id: string; name: string }) {
      // The promise is handed to the fence, not awaited, so write returns while observers may
      // still be working. Without a current fence the optional call skips its argument as well,
      // and no observer runs: write has to be called from within a method's run.
      for (const fn of observers) currentFence()?.add(fn(doc))
    },
  }
}

describe('methods', () => {
  it('runs the callback only after the data a write set off has arrived', async () => {
    const bus = tinyBus()
    const gate = opening()
    h = await startHarness((s) => {
      s.publish('items', (ctx: PublicationContext) => {
        // Held back on purpose: the result goes out long before the observer has published.
        const stop = bus.observe(async (doc) => {
          // The observer's promise stays pending here, and with it the fence of the writing
          // method, until the test opens the gate.
          await gate.opened
          ctx.added('items', doc._id, { name: doc.name })
        })
        ctx.onStop(stop)
        ctx.ready()
      })
      s.method('addItem', (_ctx, name) => {
        bus.write({ _id: 'i1', name: String(name) })
        return 'ok'
      })
    })
    const heard: string[] = []
    // The client's callback cannot tell when result arrived, so the socket itself notes the msg of
    // each incoming frame. Listening from the constructor on leaves no early frame out.
    class ListeningSocket extends WebSocket {
      constructor(url: string) {
        super(url)
        this.addEventListener('message', (ev) => heard.push(JSON.parse(String(ev.data)).msg))
      }
    }
    const writer = h.client({ WebSocket: ListeningSocket })
    const other = h.client()
    // Both publications must have registered their observers before the write. The fence then
    // waits for two observers, one of them serving another connection.
    await Promise.all([writer.subscribe('items').whenReady(), other.subscribe('items').whenReady()])
    let seen: unknown
    const called = new Promise<void>((resolve, reject) => {
      writer.call('addItem', 'filter', (err, result) => {
        if (err) reject(err)
        seen = { result, items: writer.collection('items').find() }
        resolve()
      })
    })
    // Waiting for the result frame first gives the next check its meaning: the answer has arrived,
    // yet the callback is still held back.
    await expect.poll(() => heard.includes('result')).toBe(true)
    expect(seen).toBeUndefined()
    gate.open()
    await called
    expect(seen).toEqual({ result: 'ok', items: [{ _id: 'i1', name: 'filter' }] })
  })

  // Each frame of a socket used to be a system call of its own; the frames of one turn now share one.
  it.each([
    ['a value', 'echo', [{ msg: 'result', id: 'm1', result: { at: new Date(7) } }]],
    ['a value found after waiting on I/O', 'later', [{ msg: 'result', id: 'm1', result: 'late' }]],
    ['an error', 'refuse', [{ msg: 'result', id: 'm1', error: { error: 'not-allowed', reason: 'no' } }]],
    ['an unknown method', 'nope', [{ msg: 'result', id: 'm1', error: { error: 404, reason: "Method 'nope' not found" } }]],
    [
      'a write a subscription hears',
      'addItem',
      [
        { msg: 'added', collection: 'items', id: 'i1', fields: { name: 'x' } },
        { msg: 'result', id: 'm1', result: 'ok' },
      ],
    ],
  ])('sends the answer to %s, then updated, in one write', async (_, name, answer) => {
    const bus = tinyBus()
    h = await startHarness((s) => {
      s.publish('items', (ctx: PublicationContext) => {
        // No await comes before ctx.added, so it runs inside bus.write, before the method returns.
        // That is why added stands ahead of result in the expected answer.
        ctx.onStop(bus.observe(async (doc) => ctx.added('items', doc._id, { name: doc.name })))
        ctx.ready()
      })
      s.methods({
        echo: (_ctx, x) => x,
        // Resolving from setImmediate puts the answer in a later turn of the event loop than the
        // one that read the call.
        later: () => new Promise((resolve) => setImmediate(() => resolve('late'))),
        refuse: () => {
          throw new MethodError('not-allowed', 'no')
        },
        addItem: () => {
          bus.write({ _id: 'i1', name: 'x' })
          return 'ok'
        },
      })
    })
    const raw = await h.raw()
    await raw.connect()
    await raw.subscribe('s1', 'items')
    // Counting starts after connecting and subscribing, so the frames of those steps do not add to
    // the one write expected.
    const writes = countWrites(h.sockets[0])
    expect(await raw.call('m1', name, { at: new Date(7) })).toEqual([...answer, { msg: 'updated', methods: ['m1'] }])
    expect(writes()).toBe(1)
  })

  // The client gets a MethodError's code, reason and details as thrown. A plain Error is replaced
  // by code 500 and the configured text, so "db down at secret-row" stays on the server.
  it.each([
    ['an unknown method', 'nope', { error: 404, reason: "Method 'nope' not found" }],
    ['a MethodError', 'refuse', { error: 'not-allowed', reason: '不可以', details: { field: 'sn' } }],
    ['any other error, hidden', 'crash', { error: 500, reason: '服务器内部错误' }],
  ])('answers %s', async (_, name, error) => {
    h = await startHarness(
      (s) =>
        s.methods({
          refuse: () => {
            throw new MethodError('not-allowed', '不可以', { field: 'sn' })
          },
          crash: async () => {
            throw new Error('db down at secret-row')
          },
        }),
      { texts: { internalError: '服务器内部错误' } },
    )
    const c = h.client()
    await expect(c.callAsync(name, { password: 'hunter2' })).rejects.toEqual(error)
  })

  it('logs an internal error with message and stack only, never the params', async () => {
    h = await startHarness((s) =>
      s.method('crash', () => {
        throw new Error('boom')
      }),
    )
    await h
      .client()
      .callAsync('crash', { password: 'hunter2' })
      .catch(() => {})
    expect(h.logs).toHaveLength(1)
    // toEqual fails on an additional key with a value, so adding params to the log entry would
    // break this. The search below covers the whole of the logs, message text included.
    expect(h.logs[0].obj).toEqual({ method: 'crash', message: 'boom', stack: expect.stringContaining('boom') })
    expect(JSON.stringify(h.logs)).not.toContain('hunter2')
  })

  it('refuses a second body for one name', async () => {
    h = await startHarness((s) => s.method('a', () => 1))
    expect(() => h.server.method('a', () => 2)).toThrow()
  })

  it('runs the calls of one connection one after another, in the order sent', async () => {
    const order: string[] = []
    const gate = opening()
    h = await startHarness((s) =>
      s.methods({
        slow: async () => {
          await gate.opened
          order.push('slow')
        },
        // void drops the number push returns, so the method has no result value.
        fast: () => void order.push('fast'),
      }),
    )
    const raw = await h.raw()
    await raw.connect()
    raw.send({ msg: 'method', id: 'm1', method: 'slow', params: [] })
    raw.send({ msg: 'method', id: 'm2', method: 'fast', params: [] })
    // The round trip gives the server time to read both messages. Without it, an empty order could
    // just mean that nothing had arrived yet.
    await pingPong(raw)
    expect(order).toEqual([])
    gate.open()
    await raw.next((m) => m.msg === 'updated' && m.methods.includes('m2'))
    expect(order).toEqual(['slow', 'fast'])
    expect(resultIds(raw)).toEqual(['m1', 'm2'])
  })

  it('unblock() lets the next message start while the call runs; a second unblock frees nothing more', async () => {
    const gates = { first: opening(), second: opening() }
    const started: string[] = []
    h = await startHarness((s) =>
      s.methods({
        first: async (ctx) => {
          ctx.unblock()
          // The second call must not release a further message: first has already let second
          // start, and third has to wait until second is done, as second does not unblock.
          ctx.unblock()
          await gates.first.opened
          return 'first'
        },
        second: async () => {
          started.push('second')
          await gates.second.opened
          return 'second'
        },
        third: () => 'third',
      }),
    )
    const raw = await h.raw()
    await raw.connect()
    raw.send({ msg: 'method', id: 'm1', method: 'first', params: [] })
    raw.send({ msg: 'method', id: 'm2', method: 'second', params: [] })
    raw.send({ msg: 'method', id: 'm3', method: 'third', params: [] })
    await expect.poll(() => started).toEqual(['second'])
    await pingPong(raw)
    // third has no gate and would answer at once if it had started, so the lack of results shows
    // that it is still waiting.
    expect(resultIds(raw)).toEqual([])
    gates.second.open()
    await raw.next((m) => m.msg === 'updated' && m.methods.includes('m3'))
    expect(resultIds(raw)).toEqual(['m2', 'm3'])
    gates.first.open()
    await raw.next((m) => m.msg === 'updated' && m.methods.includes('m1'))
    // Results come in the order the calls finish, not the order sent: m1 went first but is held
    // until last.
    expect(raw.received.filter((m) => m.msg === 'result')).toEqual([
      { msg: 'result', id: 'm2', result: 'second' },
      { msg: 'result', id: 'm3', result: 'third' },
      { msg: 'result', id: 'm1', result: 'first' },
    ])
  })
})

describe('rate rules', () => {
  it('refuses the call over the limit without running it; other names, connections and windows are free', async () => {
    const clock = manualTimers(1_000_000)
    let runs = 0
    h = await startHarness(
      (s) => {
        // Returning ++runs makes each result tell how many bodies have run, which the later
        // expectations of 3 and 4 rely on.
        s.methods({ limited: () => ++runs, other: () => 'fine' })
        s.addRateRule({ names: ['limited'], limit: 2, intervalMs: 1000, message: '太快了' })
      },
      { timers: clock },
    )
    const a = h.client()
    const b = h.client()
    await a.callAsync('limited', undefined)
    await a.callAsync('limited', undefined)
    // The third call brings the count to 3, over the limit of 2, and runs stays at 2.
    await expect(a.callAsync('limited', undefined)).rejects.toEqual({ error: 'too-many-requests', reason: '太快了' })
    expect(runs).toBe(2)
    await expect(a.callAsync('other', undefined)).resolves.toBe('fine')
    // The count is kept per connection, so b starts at 1 although a has used up its share of the
    // same window.
    await expect(b.callAsync('limited', undefined)).resolves.toBe(3)
    // A window restarts only when more than intervalMs has passed; at exactly 1000 the old counts
    // would still hold.
    clock.advance(1001)
    await expect(a.callAsync('limited', undefined)).resolves.toBe(4)
  })

  it('counts a call when it arrives, so calls waiting behind a slow one cannot escape the window', async () => {
    const clock = manualTimers(1_000_000)
    let runs = 0
    const gate = opening()
    h = await startHarness(
      (s) => {
        s.method('sendCode', async () => {
          runs++
          await gate.opened
          return runs
        })
        s.addRateRule({ names: ['sendCode'], limit: 2, intervalMs: 1000, message: '太快了' })
      },
      { timers: clock },
    )
    const raw = await h.raw()
    await raw.connect()
    for (const id of ['a', 'b', 'c']) raw.send({ msg: 'method', id, method: 'sendCode', params: [] })
    // All three calls have to be counted before the clock moves, or the third could land in a
    // fresh window.
    await pingPong(raw)
    // The body outlasts the window; counted at its turn, the third call would run.
    clock.advance(1001)
    gate.open()
    await raw.next((m) => m.msg === 'updated' && m.methods.includes('c'))
    expect(runs).toBe(2)
    // The refusal of c was settled on arrival, but its answer still waits its turn behind a and b.
    // Results 1 and 2 show that b's body started after a's had returned.
    expect(raw.received.filter((m) => m.msg === 'result')).toEqual([
      { msg: 'result', id: 'a', result: 1 },
      { msg: 'result', id: 'b', result: 2 },
      { msg: 'result', id: 'c', error: { error: 'too-many-requests', reason: '太快了' } },
    ])
    // A refused call gets its updated as well; a client callback that waits for it would otherwise
    // stay pending.
    expect(raw.received.filter((m) => m.msg === 'updated').map((m) => 'methods' in m && m.methods)).toEqual([['a'], ['b'], ['c']])
  })
})
