/*
 * Tests how live queries share their reads and changes, first directly, then through a realtime
 * server. An in-memory table stands in for the collection: a write changes its row and emits on
 * the bus, the queries on that bus tell their sinks, and the recorders or sockets keep what
 * arrives. Read counts show whether an observer was shared or made anew, so most cases check them
 * together with the messages. Reads can be held back with a gate, to look at a moment when the
 * first read is still under way.
 */
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { decodeMessage, encodeMessage, type ServerMessage } from '../../../realtime/protocol'
import { runInFence, WriteFence } from '../../../realtime/server/fence'
import { RealtimeServer } from '../../../realtime/server/server'
import { opening, startHarness, type Harness } from '../../../realtime/testHarness'
import { LocalChangeBus } from '../../../server/bus'
import type { Collection } from '../collection'
import { matches, type Selector } from '../selector'
import type { Doc } from '../store'
import { LiveQuery, type RecordSink } from './liveQuery'
import { liveQueries } from './publish'

/** An in-memory collection on a bus: its reads are counted and may be held back. */
function table(bus: LocalChangeBus, name: string, docs: Doc[], publicFields?: string[]) {
  // Keyed by id, so a write to an existing id replaces the whole record rather than merging into
  // it.
  const rows = new Map(docs.map((d) => [d._id, d]))
  const reads: unknown[] = []
  let failNext = false
  // Without `publicFields`, the published fields are `_id` and every key found in the starting
  // records; a table that starts empty publishes `_id` alone.
  const t = {
    reads,
    /** Reads wait for this, when set. */
    hold: undefined as Promise<void> | undefined,
    failNextRead: () => void (failNext = true),
    collection: {
      name,
      publicFields: publicFields ?? ['_id', ...new Set(docs.flatMap(Object.keys))],
      async find(selector: Selector) {
        // Recorded before the wait, so a test can see that a read has begun while it is still
        // held. The rows are filtered after the wait, so a held read returns the records as they
        // are when it is let go.
        reads.push(selector)
        await t.hold
        if (failNext) {
          // Fails one read only; the next one succeeds unless the switch is set again.
          failNext = false
          throw new Error('read failed')
        }
        return [...rows.values()].filter((d) => matches(d, selector))
      },
    } as unknown as Collection<any>,
    /** A write as the collection makes it: the record changes, then the bus hears of it. */
    write(doc: Doc): void {
      // The row is set before the bus hears of it, so a read made in answer to the event already
      // finds the new record.
      rows.set(doc._id, doc)
      bus.emit({ collection: name, id: doc._id, op: 'update', doc })
    },
  }
  return t
}

/** A write and everything its observers set off. */
async function settled(write: () => void): Promise<void> {
  // The write runs inside the fence and the fence is then awaited, so the assertions after it need
  // no timers or polling.
  const fence = new WriteFence()
  runInFence(fence, write)
  await fence.settled()
}

function recorder(): RecordSink & { heard: unknown[][] } {
  const heard: unknown[][] = []
  return {
    heard,
    // Keeps the `fields` object itself, not a copy, which is what lets a test check that two sinks
    // were given the very same object.
    added: (_c, id, fields) => void heard.push(['added', id, fields]),
    changed: (_c, id, fields) => void heard.push(['changed', id, fields]),
    removed: (_c, id) => void heard.push(['removed', id]),
  }
}

const purifier = (id: string, uniqueId: string, pm25In: number): Doc => ({ _id: id, uniqueId, pm25In })

describe('live queries of the same records', () => {
  it('share one observer: one read, each change reaches every query, and one stopping leaves the other live', async () => {
    const bus = new LocalChangeBus()
    const t = table(bus, 'deviceInstance', [purifier('d1', 'u1', 10)])
    const [a, b] = [recorder(), recorder()]
    const qa = new LiveQuery(bus, t.collection, { uniqueId: 'u1' }, { sink: a })
    const qb = new LiveQuery(bus, t.collection, { uniqueId: 'u1' }, { sink: b })
    await Promise.all([qa.start(), qb.start()])
    // Both queries start before the read has finished, so the second joins the read in progress,
    // and its sink still hears the record as added.
    expect(t.reads).toHaveLength(1)
    expect(b.heard).toEqual([['added', 'd1', { uniqueId: 'u1', pm25In: 10 }]])

    await settled(() => t.write(purifier('d1', 'u1', 11)))
    expect(a.heard.at(-1)).toEqual(['changed', 'd1', { pm25In: 11 }])
    // Compared once: both hear the very same change.
    expect(a.heard.at(-1)![2]).toBe(b.heard.at(-1)![2])

    qa.stop()
    await settled(() => t.write(purifier('d1', 'u1', 12)))
    // Still two entries, the added record and the change to 11; the write of 12 came after `stop`.
    expect(a.heard).toHaveLength(2)
    expect(b.heard.at(-1)).toEqual(['changed', 'd1', { pm25In: 12 }])

    // With the last query gone the observer is gone too: a new query reads afresh.
    qb.stop()
    // No query is live during this write. It would show up as a fourth entry in `b`, and the fresh
    // read below must return 13 rather than a remembered 12.
    await settled(() => t.write(purifier('d1', 'u1', 13)))
    expect(b.heard).toHaveLength(3)
    const c = recorder()
    await new LiveQuery(bus, t.collection, { uniqueId: 'u1' }, { sink: c }).start()
    expect(t.reads).toHaveLength(2)
    expect(c.heard).toEqual([['added', 'd1', { uniqueId: 'u1', pm25In: 13 }]])
  })

  it('keep apart what differs in selector or published fields', async () => {
    const bus = new LocalChangeBus()
    const t = table(bus, 'deviceInstance', [purifier('d1', 'u1', 10), purifier('d2', 'u2', 20)])
    const [a, b, c] = [recorder(), recorder(), recorder()]
    await new LiveQuery(bus, t.collection, { uniqueId: 'u1' }, { sink: a }).start()
    await new LiveQuery(bus, t.collection, { uniqueId: 'u2' }, { sink: b }).start()
    await new LiveQuery(bus, t.collection, { uniqueId: 'u1' }, { sink: c, fields: ['uniqueId'] }).start()
    // `a` and `c` have equal selectors, but `c` publishes fewer fields, so it has a read of its
    // own.
    expect(t.reads).toHaveLength(3)
    await settled(() => t.write(purifier('d1', 'u1', 11)))
    // Each query heard its record added. Only `a` hears the write: `b` follows d2, and `c` does
    // not publish `pm25In`, the one field that changed.
    expect([a.heard.length, b.heard.length, c.heard.length]).toEqual([2, 1, 1])
  })

  it('moving to records that another query follows reads nothing and tells only the difference', async () => {
    const bus = new LocalChangeBus()
    const t = table(bus, 'deviceInstance', [purifier('d1', 'u1', 10), purifier('d2', 'u2', 20)])
    const both = { uniqueId: { $in: ['u1', 'u2'] } }
    // Has no sink; it is here only to keep an observer of both records alive for `q` to move to.
    await new LiveQuery(bus, t.collection, both).start()
    const a = recorder()
    const q = new LiveQuery(bus, t.collection, { uniqueId: { $in: ['u1'] } }, { sink: a })
    await q.start()
    await q.setSelector(both)
    // One read for the query above and one for the start of `q`; the move adds none.
    expect(t.reads).toHaveLength(2)
    // d1 is in both the old and the new selection, so it is not announced again; only d2 is new.
    expect(a.heard).toEqual([
      ['added', 'd1', { uniqueId: 'u1', pm25In: 10 }],
      ['added', 'd2', { uniqueId: 'u2', pm25In: 20 }],
    ])
    // A null selector selects nothing, so every record the query held is removed.
    await q.setSelector(null)
    expect(a.heard.slice(2)).toEqual([
      ['removed', 'd1'],
      ['removed', 'd2'],
    ])
  })

  it('lets the observer go when its only query stops during the first read', async () => {
    const bus = new LocalChangeBus()
    const t = table(bus, 'deviceInstance', [purifier('d1', 'u1', 10)])
    const gate = opening()
    t.hold = gate.opened
    const a = recorder()
    const q = new LiveQuery(bus, t.collection, { uniqueId: 'u1' }, { sink: a })
    const started = q.start()
    // Makes sure the read has really begun, so that `stop` falls in the middle of it and not
    // before it.
    await vi.waitFor(() => expect(t.reads).toHaveLength(1))
    q.stop()
    gate.open()
    await started
    expect(a.heard).toEqual([])
    // The gate is already open, so this read passes at once. The second read shows that the
    // stopped query's observer was not kept.
    await new LiveQuery(bus, t.collection, { uniqueId: 'u1' }).start()
    expect(t.reads).toHaveLength(2)
  })

  it('does not hand a failed first read to the next query', async () => {
    const bus = new LocalChangeBus()
    const t = table(bus, 'deviceInstance', [purifier('d1', 'u1', 10)])
    t.failNextRead()
    // The failed read rejects `start` itself. If its observer stayed behind, the next query would
    // join the failure instead of reading again.
    await expect(new LiveQuery(bus, t.collection, { uniqueId: 'u1' }).start()).rejects.toThrow('read failed')
    const a = recorder()
    await new LiveQuery(bus, t.collection, { uniqueId: 'u1' }, { sink: a }).start()
    expect(t.reads).toHaveLength(2)
    expect(a.heard).toHaveLength(1)
  })
})

describe('the write fence over shared observers', () => {
  let h: Harness
  afterEach(() => h?.close())

  it('holds `updated` until what the watchers set off is sent, at every connection that shares them', async () => {
    const bus = new LocalChangeBus()
    // Starts empty, so neither connection follows a purifier until the method writes the relation.
    const relations = table(bus, 'userDeviceList', [])
    const instances = table(bus, 'deviceInstance', [purifier('d1', 'u1', 10)])
    h = await startHarness((s) => {
      s.publish('mine', async (ctx) => {
        const q = liveQueries(ctx, { bus })
        // Starts with no selection; the watcher below supplies the selector, so the purifiers are
        // not read before a relation exists.
        const state = q.publish(instances.collection, null)
        const mine = q.watch(
          relations.collection,
          { userId: 'me' },
          {
            async onChange(docs) {
              const ids = [...docs.values()].map((d) => String(d.uniqueId))
              // Awaited, so the promise of `onChange` lasts until the purifier's records have been
              // read, which is what the fence has to wait for. With no relations the selector is
              // null rather than an empty `$in`.
              await state.setSelector(ids.length ? { uniqueId: { $in: ids } } : null)
            },
          },
        )
        // Awaited before `ready`, so the first records come ahead of it.
        await q.start(state, mine)
        ctx.ready()
      })
      s.method('bind', () => relations.write({ _id: 'r1', userId: 'me', uniqueId: 'u1' }))
    })
    const [writer, other] = [await h.raw(), await h.raw()]
    for (const [raw, sub] of [
      [writer, 'w'],
      [other, 'o'],
    ] as const) {
      await raw.connect()
      raw.send({ msg: 'sub', id: sub, name: 'mine', params: [] })
      await raw.next((m) => m.msg === 'ready')
    }
    // Two connections have subscribed, but their watchers share one observer and so one read.
    expect(relations.reads).toHaveLength(1)
    // The purifier's first read waits, so `updated` could only be early if the fence let go.
    const gate = opening()
    instances.hold = gate.opened
    // Marks the end of the connection and subscription messages, so that the order checked below
    // starts with the method call.
    const from = writer.received.length
    writer.send({ msg: 'method', id: 'm1', method: 'bind', params: [] })
    await writer.next((m) => m.msg === 'result')
    await vi.waitFor(() => expect(instances.reads).toHaveLength(1))
    expect(writer.received.some((m) => m.msg === 'updated')).toBe(false)
    gate.open()
    await writer.next((m) => m.msg === 'updated')
    // The result does not wait for the watchers, but `updated` comes only after the purifier that
    // the new relation brought in.
    expect(writer.received.slice(from).map((m) => m.msg)).toEqual(['result', 'added', 'updated'])
    await other.next((m) => m.msg === 'added')
    // The other connection's query moved to the same selector and joined the held read.
    expect(instances.reads).toHaveLength(1)
  })
})

/** A server-side socket that keeps what the session sends it. */
class FakeSocket extends EventEmitter {
  /**
   * The numbers are the WebSocket ready states: 1 is open, 2 is closing, and `close` below sets 3
   * for closed.
   */
  readonly OPEN = 1
  readonly CLOSING = 2
  readyState = 1
  bufferedAmount = 0
  frames: (string | Buffer)[] = []
  send(frame: string | Buffer) {
    this.frames.push(frame)
  }
  close() {
    // Set before the event, so a listener for `close` already finds the socket closed.
    this.readyState = 3
    this.emit('close')
  }
  terminate() {
    this.close()
  }
  say(msg: unknown) {
    // The cast is needed because `encodeMessage` is typed for server messages, while this plays
    // the client's side.
    this.emit('message', Buffer.from(encodeMessage(msg as ServerMessage)))
  }
  messages(): ServerMessage[] {
    return this.frames.map((f) => decodeMessage(String(f)) as ServerMessage)
  }
}

describe('a shared change on the wire', () => {
  let server: RealtimeServer
  afterEach(() => server?.close())

  it('goes to every socket as one frame, and a connection that holds the record otherwise hears its own difference', async () => {
    const bus = new LocalChangeBus()
    const instances = table(bus, 'deviceInstance', [{ _id: 'd1', uniqueId: 'u1', pm25In: 10, wind: 'low' }])
    server = new RealtimeServer({ logger: { info() {}, warn() {}, error() {} } })
    server.publish('state', async (ctx) => {
      const q = liveQueries(ctx, { bus })
      await q.start(q.publish(instances.collection, { uniqueId: 'u1' }))
      ctx.ready()
    })
    // Joined first, so its value of pm25In is the one its connection keeps.
    server.publish('pinned', (ctx) => {
      // Sent by hand rather than by a query, so the write below does not alter this value of 0.
      ctx.added('deviceInstance', 'd1', { pm25In: 0 })
      ctx.ready()
    })
    const sockets = [new FakeSocket(), new FakeSocket(), new FakeSocket()]
    for (const [i, socket] of sockets.entries()) {
      server.handleSocket(socket as never)
      socket.say({ msg: 'connect', version: '1' })
      // Only the third socket subscribes to `pinned`, and it does so before `state`, so the pinned
      // value is there first.
      if (i === 2) socket.say({ msg: 'sub', id: 'p', name: 'pinned' })
      socket.say({ msg: 'sub', id: 's', name: 'state' })
    }
    await vi.waitFor(() => {
      for (const s of sockets) expect(s.messages().some((m) => m.msg === 'ready' && m.subs.includes('s'))).toBe(true)
    })
    // Counts the frames of the handshake and first records, so that only what the write causes is
    // compared.
    const before = sockets.map((s) => s.frames.length)

    // Changes two fields on purpose: `pm25In` is pinned on the third connection, so `wind` is what
    // it still has to hear.
    await settled(() => instances.write({ _id: 'd1', uniqueId: 'u1', pm25In: 11, wind: 'high' }))
    const [first, second, third] = sockets.map((s, i) => s.frames.slice(before[i]))
    expect(first).toHaveLength(1)
    // Encoded once: the very same bytes object, not an equal text made again.
    expect(first[0]).toBeInstanceOf(Buffer)
    // `toBe` compares identity, so an equal frame encoded separately for the second socket would
    // fail here.
    expect(second[0]).toBe(first[0])
    expect(decodeMessage(String(first[0]))).toEqual({ msg: 'changed', collection: 'deviceInstance', id: 'd1', fields: { pm25In: 11, wind: 'high' } })
    // This connection keeps showing 0 for `pm25In`, so the change to 11 is left out and the shared
    // frame cannot be used for it.
    expect(third.map((f) => decodeMessage(String(f)))).toEqual([{ msg: 'changed', collection: 'deviceInstance', id: 'd1', fields: { wind: 'high' } }])
  })
})
