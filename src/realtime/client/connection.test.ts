/*
 * Tests the client end to end, from reads of the cached collections through calls and
 * subscriptions to what survives a dropped connection. Most tests start a server with
 * startHarness, keep it in the shared `h` and take their clients from it. Effects cross a socket,
 * so a test polls for a state that must come, and awaits the answer of a later call to show that
 * something did not come. Drops are forced from the server's side, and the tests about idle time
 * move a manual clock instead of waiting.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { computed, watchEffect } from 'vue'
import { WebSocket, WebSocketServer } from 'ws'
import { Accounts, MemoryAccountStore } from '../server/accounts'
import { MethodError } from '../errors'
import type { RealtimeServer } from '../server/server'
import { manualTimers } from '../testClock'
import { opening, startHarness, type Harness } from '../testHarness'
import { Connection } from './connection'
import { memoryStorage } from './storage'

let h: Harness
// The optional chaining covers a run in which no harness was started, such as the heartbeat test
// on its own. The result of close() is returned so that Vitest waits for it if it is a promise.
afterEach(() => h?.close())

/**
 * Closing from the server's side looks to the client like a drop it did not ask for, so it
 * retries. Its own disconnect() would leave it offline.
 */
function dropAll(server: RealtimeServer) {
  for (const conn of server.connections) conn.close()
}

describe('cache collections', () => {
  // Insertion order (a, b, c) differs from the order by n or by date (b, c, a), so a sort that did
  // nothing would show.
  const rows = [
    { _id: 'a', kind: 'fan', n: 3, at: new Date(3000) },
    { _id: 'b', kind: 'lamp', n: 1, at: new Date(1000) },
    { _id: 'c', kind: 'fan', n: 2, at: new Date(2000) },
  ]

  async function loaded() {
    h = await startHarness((s) =>
      s.publish('rows', (ctx) => {
        // The id travels apart from the fields; applyData puts it back as `_id` on the client.
        for (const { _id, ...fields } of rows) ctx.added('rows', _id, fields)
        ctx.ready()
      }),
    )
    const c = h.client()
    await c.subscribe('rows').whenReady()
    return c.collection<(typeof rows)[number]>('rows')
  }

  // Without a sort, matches keep insertion order, so $in with c before a still gives a, c. The
  // sort must come before the limit: by falling date the rows are a, c, b and the first two are a,
  // c, while limiting first would leave a, b.
  it.each([
    ['everything, in insertion order', {}, {}, ['a', 'b', 'c']],
    ['equality', { kind: 'fan' }, {}, ['a', 'c']],
    ['$ne', { kind: { $ne: 'fan' } }, {}, ['b']],
    ['$in', { _id: { $in: ['c', 'a'] } }, {}, ['a', 'c']],
    ['sort', {}, { sort: { n: 1 as const } }, ['b', 'c', 'a']],
    ['sort by a date, descending, with a limit', {}, { sort: { at: -1 as const }, limit: 2 }, ['a', 'c']],
  ])('find: %s', async (_, selector, options, ids) => {
    const rowsView = await loaded()
    expect(rowsView.find(selector, options).map((r) => r._id)).toEqual(ids)
  })

  it('brings dates back as Dates; findOne and count agree with find', async () => {
    const rowsView = await loaded()
    expect(rowsView.findOne({ kind: 'lamp' })).toEqual(rows[1])
    // Both a (n 3) and c (n 2) match. Unsorted, a would come first, so getting c shows that the
    // sort is applied before the limit of one.
    expect(rowsView.findOne({ kind: 'fan' }, { sort: { n: 1 } })?._id).toBe('c')
    expect(rowsView.count({ kind: 'fan' })).toBe(2)
    expect(rowsView.findOne({ kind: 'none' })).toBeUndefined()
  })

  it('hands out copies, so a caller cannot change the cache', async () => {
    const rowsView = await loaded()
    const first = rowsView.findOne({ _id: 'a' })!
    // One change replaces a field and the next alters a Date in place. A shallow copy would
    // survive the first but share the Date with the cache and fail on the second.
    first.n = 99
    first.at.setTime(0)
    expect(rowsView.findOne({ _id: 'a' })).toEqual(rows[0])
  })

  it('re-runs a computed when the data changes', async () => {
    let publish!: (id: string) => void
    h = await startHarness((s) =>
      s.publish('live', (ctx) => {
        // Keeps the publication's context reachable, so the test can add a record after the
        // subscription is ready.
        publish = (id) => ctx.added('live', id, {})
        ctx.ready()
      }),
    )
    const c = h.client()
    await c.subscribe('live').whenReady()
    // A computed caches its value until a dependency changes. count() reads the collection's
    // version, which each applied message raises; reading 0 first sets up that dependency.
    const count = computed(() => c.collection('live').count())
    expect(count.value).toBe(0)
    publish('x')
    await expect.poll(() => count.value).toBe(1)
  })
})

describe('calls', () => {
  it('queues a call made before connecting and sends it after the resume login', async () => {
    const store = new MemoryAccountStore()
    let accounts!: Accounts
    h = await startHarness((s) => {
      accounts = new Accounts(s, store, { scryptN: 1024 })
      s.method('whoami', (ctx) => ctx.userId)
    })
    const id = await accounts.createUser({ username: 'wang', password: 'pw' })
    const storage = memoryStorage()
    // This login leaves its token in the shared storage, where the second client finds it.
    await h.client({ storage }).loginWithPassword('wang', 'pw')
    const later = h.client({ storage, autoConnect: false })
    expect(later.status()).toBe('offline')
    // Awaiting here would hang, as the call stays queued until reconnect(). The answer is the
    // user's id only if the resume went out first; a call sent ahead of it would run with no user.
    const answer = later.callAsync('whoami', undefined)
    later.reconnect()
    await expect(answer).resolves.toBe(id)
  })

  it('passes dates both ways', async () => {
    h = await startHarness((s) =>
      s.method('later', (_ctx, arg) => {
        const { at } = arg as { at: Date }
        // The throw rejects the client's promise, so this line checks the way to the server and
        // the returned Date (5000 + 1000 = 6000) checks the way back.
        if (!(at instanceof Date)) throw new MethodError('bad', 'not a date')
        return { at: new Date(at.getTime() + 1000) }
      }),
    )
    await expect(h.client().callAsync('later', { at: new Date(5000) })).resolves.toEqual({ at: new Date(6000) })
  })

  it('a call unanswered when the socket drops fails once and is never sent again', async () => {
    let runs = 0
    let release!: () => void
    h = await startHarness((s) =>
      s.methods({
        charge: async () => {
          runs++
          // Holds the method open, so the socket can be dropped while the call is sent but
          // unanswered.
          await new Promise<void>((r) => (release = r))
          return 'charged'
        },
        noop: () => null,
      }),
    )
    const c = h.client({ texts: { connectionLost: '网络连接已断开' } })
    const outcomes: unknown[] = []
    c.call('charge', undefined, (err, result) => outcomes.push(err ?? result))
    // The drop must wait until the method has started. A call still queued at that moment would be
    // a different case, since queued calls go out in the next session.
    await expect.poll(() => runs).toBe(1)
    dropAll(h.server)
    await expect.poll(() => outcomes.length).toBe(1)
    // The method now finishes with 'charged', but its connection is gone; a second entry in
    // outcomes would mean that the callback ran twice.
    release()
    await expect.poll(() => c.status()).toBe('connected')
    // A barrier on the new session: had `charge` been sent again, it would have reached the server
    // before this call and raised runs to 2.
    await c.callAsync('noop', undefined)
    expect(outcomes).toEqual([{ error: 'connection-lost', reason: '网络连接已断开' }])
    expect(runs).toBe(1)
  })

  it('a call that must not wait fails at once while the connection is down, and is never sent', async () => {
    let runs = 0
    h = await startHarness((s) => s.method('switchOff', () => ++runs))
    const c = h.client({ autoConnect: false, texts: { connectionLost: '网络连接已断开' } })
    const outcomes: unknown[] = []
    c.call('switchOff', undefined, (err) => outcomes.push(err), { wait: false })
    // No await comes before this check: with `wait: false` the callback has to run before call()
    // returns.
    expect(outcomes).toEqual([{ error: 'connection-lost', reason: '网络连接已断开' }])
    c.reconnect()
    // The method returns its own run count. If the refused call had been kept and sent at
    // reconnect, this answer would be 2.
    await expect(c.callAsync('switchOff', undefined)).resolves.toBe(1)
    expect(outcomes).toHaveLength(1)
  })

  it('disconnect() goes offline and stays there', async () => {
    h = await startHarness((s) => s.method('noop', () => null))
    const timers = manualTimers()
    const c = h.client({ timers })
    await c.callAsync('noop', undefined)
    c.disconnect()
    expect(c.status()).toBe('offline')
    // Far past any retry delay and heartbeat: a timer left behind would reopen the socket.
    timers.advance(10 * 60_000)
    expect(c.status()).toBe('offline')
    // The client's status changes at once, but the server learns of the close over the network,
    // hence the poll.
    await expect.poll(() => h.server.connections.size).toBe(0)
  })
})

describe('subscriptions', () => {
  it('shares one subscription per name and arguments; the last stop unsubscribes', async () => {
    let runs = 0
    h = await startHarness((s) => {
      s.publish('byKind', (ctx, kind) => {
        runs++
        ctx.added('things', String(kind), {})
        ctx.ready()
      })
      s.method('noop', () => null)
    })
    const c = h.client()
    const one = c.subscribe('byKind', 'fan')
    const two = c.subscribe('byKind', 'fan')
    const other = c.subscribe('byKind', 'lamp')
    expect(two.id).toBe(one.id)
    expect(other.id).not.toBe(one.id)
    await Promise.all([one.whenReady(), other.whenReady()])
    // Three subscribe calls make two runs: the two for 'fan' share one and 'lamp' has its own.
    expect(runs).toBe(2)
    one.stop()
    // Stopping the same handle twice must count once. Counted twice, it would use up the share
    // held by `two` and remove 'fan'.
    one.stop()
    // A call is answered after everything sent before it: an unsub would have taken effect.
    await c.callAsync('noop', undefined)
    expect(
      c
        .collection('things')
        .find()
        .map((t) => t._id),
    ).toEqual(['fan', 'lamp'])
    expect(two.ready()).toBe(true)
    two.stop()
    await c.callAsync('noop', undefined)
    expect(
      c
        .collection('things')
        .find()
        .map((t) => t._id),
    ).toEqual(['lamp'])
  })
})

describe('reconnect', () => {
  it('logs in again, re-subscribes with the same ids and swaps the cache in one step', async () => {
    const store = new MemoryAccountStore()
    let accounts!: Accounts
    let version = 1
    let renewedRuns = 0
    const renewed = opening()
    h = await startHarness((s) => {
      accounts = new Accounts(s, store, { scryptN: 1024 })
      s.publish('devices', async (ctx) => {
        // Without a user the publication is ready but empty, so records after the reconnect also
        // show that the resume ran before the subscription.
        if (!ctx.userId) return ctx.ready()
        // The renewed run waits, so the window between reconnect and ready can be looked at.
        if (version === 2) {
          renewedRuns++
          await renewed.opened
        }
        // Between the versions d1 goes, d2 changes and d3 is new, so the swap has to remove,
        // update and add.
        const ids = version === 1 ? ['d1', 'd2'] : ['d2', 'd3']
        for (const id of ids) ctx.added('devices', id, { owner: ctx.userId, version })
        ctx.ready()
      })
    })
    const id = await accounts.createUser({ username: 'zhao', password: 'pw' })
    const frames: string[] = []
    class RecordingSocket extends WebSocket {
      override send(data: string) {
        frames.push(data)
        super.send(data)
      }
    }
    const c = h.client({ WebSocket: RecordingSocket })
    let reconnects = 0
    c.onReconnect(() => reconnects++)
    await c.loginWithPassword('zhao', 'pw')
    const sub = c.subscribe('devices')
    await expect.poll(() => c.collection('devices').count()).toBe(2)

    const lengths: number[] = []
    const statuses: string[] = []
    // With a sync flush the effect runs at each change instead of once per batch, so even a
    // briefly empty cache would be recorded as a length of 0.
    const stopWatch = watchEffect(
      () => {
        lengths.push(c.collection('devices').find().length)
        statuses.push(c.status())
      },
      { flush: 'sync' },
    )
    // Set before the drop, so that the renewed run takes the waiting branch.
    version = 2
    dropAll(h.server)
    await expect.poll(() => renewedRuns).toBe(1)
    // Reconnected and signed in again, but the renewed subscription is not ready: the old data stays.
    expect(
      c
        .collection('devices')
        .find()
        .map((d) => [d._id, d.version]),
    ).toEqual([
      ['d1', 1],
      ['d2', 1],
    ])
    renewed.open()
    // d3 can only show up through the swap, and since that replaces the whole map, d1 is gone at
    // the same moment.
    await expect.poll(() => c.collection('devices').findOne({ _id: 'd3' })).toBeDefined()
    stopWatch()

    expect(
      c
        .collection('devices')
        .find()
        .map((d) => [d._id, d.version]),
    ).toEqual([
      ['d2', 2],
      ['d3', 2],
    ])
    expect(lengths.every((n) => n > 0)).toBe(true)
    expect(statuses).toContain('waiting')
    expect(c.userId()).toBe(id)
    expect(sub.ready()).toBe(true)
    expect(reconnects).toBe(1)
    expect(h.server.connectionsOf(id)).toHaveLength(1)
    const subFrames = frames.map((f) => JSON.parse(f)).filter((m) => m.msg === 'sub')
    expect(subFrames).toEqual([
      { msg: 'sub', id: sub.id, name: 'devices', params: [] },
      { msg: 'sub', id: sub.id, name: 'devices', params: [] },
    ])
    // The first login used a password, so only the resume after the drop matches.
    const resumes = frames.map((f) => JSON.parse(f)).filter((m) => m.method === 'login' && m.params[0].resume)
    expect(resumes).toHaveLength(1)
  })

  it('signs out when the stored token is refused at reconnect', async () => {
    const store = new MemoryAccountStore()
    let accounts!: Accounts
    h = await startHarness((s) => {
      accounts = new Accounts(s, store, { scryptN: 1024 })
    })
    await accounts.createUser({ username: 'qian', password: 'pw' })
    const storage = memoryStorage()
    const c = h.client({ storage })
    let ended = 0
    c.onSessionEnded(() => ended++)
    await c.loginWithPassword('qian', 'pw')
    // The server forgets the token while the client still stores it, so the next resume is
    // refused.
    store.tokens.clear()
    dropAll(h.server)
    // The refusal is handled in one synchronous callback: token removed, user cleared, end
    // reported. Once the user is null, the checks below need no polling.
    await expect.poll(() => c.userId()).toBeNull()
    expect(storage.getItem('realtime.loginToken')).toBeNull()
    expect(c.loggingIn()).toBe(false)
    expect(ended).toBe(1)
  })

  it('tells of a login ended elsewhere, never of its own logout or a plain reconnect', async () => {
    const store = new MemoryAccountStore()
    let accounts!: Accounts
    h = await startHarness((s) => {
      accounts = new Accounts(s, store, { scryptN: 1024 })
    })
    await accounts.createUser({ username: 'sun', password: 'pw' })
    const storage = memoryStorage()
    const c = h.client({ storage })
    let ended = 0
    let reconnects = 0
    c.onSessionEnded(() => ended++)
    c.onReconnect(() => reconnects++)
    await c.loginWithPassword('sun', 'pw')
    dropAll(h.server)
    await expect.poll(() => reconnects).toBe(1)
    // Reconnect functions run just before the resume is sent, in the same step. The poll therefore
    // waits for the resume's answer, not for a flag that was not yet raised.
    await expect.poll(() => c.loggingIn()).toBe(false)
    expect(c.userId()).not.toBeNull()
    await c.logout()
    await c.loginWithPassword('sun', 'pw')
    // Another tab of the same browser gave the token up: it is gone from the shared storage.
    storage.removeItem('realtime.loginToken')
    dropAll(h.server)
    // With no token in storage, the client ends the login at session start without asking the
    // server.
    await expect.poll(() => c.userId()).toBeNull()
    expect(ended).toBe(1)
  })

  it('keeps the login when a resume fails for another cause than a refused token, and resumes in a later session', async () => {
    let failing = 1
    const store = new (class extends MemoryAccountStore {
      override async tokenByHash(hashedToken: string) {
        // The first lookup sees 1 and throws, the second sees 0 and goes through. The error is
        // neither a refusal nor a lost connection, so the client keeps the token and retries in a
        // new session.
        if (failing-- > 0) throw new MethodError('database-unavailable', 'database away')
        return super.tokenByHash(hashedToken)
      }
    })()
    let accounts!: Accounts
    h = await startHarness((s) => {
      accounts = new Accounts(s, store, { scryptN: 1024 })
      s.method('whoami', (ctx) => ctx.userId)
    })
    const id = await accounts.createUser({ username: 'zhou', password: 'pw' })
    const storage = memoryStorage()
    await h.client({ storage }).loginWithPassword('zhou', 'pw')
    const c = h.client({ storage })
    let ended = 0
    c.onSessionEnded(() => ended++)
    await expect.poll(() => c.userId()).toBe(id)
    await expect(c.callAsync('whoami', undefined)).resolves.toBe(id)
    expect(storage.getItem('realtime.loginToken')).not.toBeNull()
    expect(ended).toBe(0)
  })

  it('pings an idle server and drops the socket when nothing comes back', async () => {
    // A server that shakes hands and then never says anything again.
    const http = createServer()
    const wss = new WebSocketServer({ server: http })
    const pings: unknown[] = []
    let sockets = 0
    wss.on('connection', (socket) => {
      sockets++
      socket.on('message', (data) => {
        const msg = JSON.parse(String(data))
        if (msg.msg === 'connect') socket.send(JSON.stringify({ msg: 'connected', session: 's' }))
        if (msg.msg === 'ping') pings.push(msg)
      })
    })
    // Port 0 lets the system pick a free port, which the next line reads back.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`
    const timers = manualTimers()
    const c = new Connection(url, { WebSocket, storage: memoryStorage(), heartbeatIntervalMs: 25_000, reconnectMinMs: 10, reconnectMaxMs: 20, timers })
    try {
      await expect.poll(() => c.status()).toBe('connected')
      timers.advance(25_000)
      await expect.poll(() => pings.length).toBe(1)
      // The silence now totals 49,999 ms, one short of twice the heartbeat interval, so the socket
      // must still be up; the next millisecond drops it.
      timers.advance(24_999)
      expect(c.status()).toBe('connected')
      timers.advance(1)
      expect(c.status()).toBe('waiting')
      // 20 ms is the longest retry delay set above, so the retry is due whatever delay was chosen.
      timers.advance(20)
      await expect.poll(() => sockets).toBe(2)
      expect(pings.length).toBeGreaterThanOrEqual(1)
    } finally {
      // The client goes first, because http.close() calls back only after open connections have
      // ended.
      c.disconnect()
      wss.close()
      await new Promise((resolve) => http.close(resolve))
    }
  })
})
