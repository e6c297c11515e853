/*
 * Runs subscriptions against a real server from the harness and checks the frames a client
 * receives, in order. Bare clients are used where the exact sequence matters, and a full client
 * where only its final state does. The first group follows a subscription from its data through
 * ready to its end by unsub or error; the second changes the user in a method call and looks at
 * what the re-run sends. Each test puts its server in the shared `h`, which is closed after the
 * test, so a test starts one harness at most.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testHarness'
import { MethodError } from '../errors'

let h: Harness
afterEach(() => h?.close())

describe('subscriptions', () => {
  it('sends data then ready, and on unsub runs onStop, removes what only it held, then nosub', async () => {
    let stopped = 0
    h = await startHarness((s) => {
      s.publish('pair', (ctx, id) => {
        ctx.added('things', 'shared', { v: 1 })
        // The params give each subscription a record of its own beside the common one: 'ownA' for
        // a, 'ownB' for b.
        ctx.added('things', String(id), { v: 2 })
        ctx.onStop(() => stopped++)
        ctx.ready()
      })
    })
    const raw = await h.raw()
    await raw.connect()
    raw.send({ msg: 'sub', id: 'a', name: 'pair', params: ['ownA'] })
    raw.send({ msg: 'sub', id: 'b', name: 'pair', params: ['ownB'] })
    // Both subscriptions must hold 'shared' before a is stopped, or its removal would prove
    // nothing about shared records.
    await raw.next((m) => m.msg === 'ready' && m.subs.includes('b'))
    const from = raw.received.length
    raw.send({ msg: 'unsub', id: 'a' })
    await raw.next((m) => m.msg === 'nosub' && m.id === 'a')
    expect(raw.received.slice(from)).toEqual([
      { msg: 'removed', collection: 'things', id: 'ownA' },
      { msg: 'nosub', id: 'a' },
    ])
    // Both runs add 'shared' with equal fields, yet it is announced once: four calls to added give
    // three frames.
    expect(raw.received.filter((m) => m.msg === 'added').map((m) => 'id' in m && m.id)).toEqual(['shared', 'ownA', 'ownB'])
    // Only a has ended; b is still live, so its onStop function has not run.
    expect(stopped).toBe(1)
  })

  it.each([
    ['an unknown name', 'nope', { error: 404, reason: "Subscription 'nope' not found" }],
    ['a refusing handler', 'refuse', { error: 403, reason: '无权访问' }],
    ['a crashing handler, hidden', 'crash', { error: 500, reason: '服务器内部错误' }],
    ['a handler that reports an error', 'reports', { error: 'gone', reason: '已删除' }],
  ])('answers %s with nosub and its error', async (_, name, error) => {
    h = await startHarness(
      (s) => {
        s.publish('refuse', () => {
          throw new MethodError(403, '无权访问')
        })
        // This one rejects a promise while 'refuse' throws synchronously; run() awaits the handler
        // inside its try, so both end in error().
        s.publish('crash', async () => {
          throw new Error('boom')
        })
        s.publish('reports', (ctx) => {
          // Published before the failure, so the count of 0 below shows that the error also takes
          // back data.
          ctx.added('x', '1', {})
          ctx.error(new MethodError('gone', '已删除'))
        })
      },
      { texts: { internalError: '服务器内部错误' } },
    )
    const c = h.client()
    const sub = c.subscribe(name)
    await expect(sub.whenReady()).rejects.toEqual(error)
    expect(sub.error()).toEqual(error)
    expect(c.collection('x').count()).toBe(0)
  })

  it('a stopped handler publishes nothing more', async () => {
    let late: (() => void) | undefined
    h = await startHarness((s) => {
      s.publish('late', (ctx) => {
        ctx.ready()
        late = () => ctx.added('x', 'late', { v: 1 })
      })
    })
    const raw = await h.raw()
    await raw.connect()
    raw.send({ msg: 'sub', id: 's', name: 'late', params: [] })
    await raw.next((m) => m.msg === 'ready')
    raw.send({ msg: 'unsub', id: 's' })
    await raw.next((m) => m.msg === 'nosub')
    late!()
    // Frames on one socket keep their order, so the pong marks the point up to which a stray added
    // would have been seen.
    raw.send({ msg: 'ping', id: 'after' })
    await raw.next((m) => m.msg === 'pong')
    expect(raw.received.some((m) => m.msg === 'added')).toBe(false)
  })
})

describe('setUserId', () => {
  it('re-runs subscriptions for the new user without removing and re-adding what stays', async () => {
    h = await startHarness((s) => {
      s.publish('mine', async (ctx) => {
        // Published a turn later, so the swap has to wait for the re-run.
        await new Promise((r) => setImmediate(r))
        ctx.added('docs', 'public', { title: 'hello' })
        if (ctx.userId === null) ctx.added('docs', 'anonOnly', { v: 1 })
        else ctx.added('docs', 'private', { owner: ctx.userId })
        ctx.ready()
      })
      s.publish('forUsersOnly', (ctx) => {
        // Passes for the anonymous first run and fails in the re-run, whose error is kept until
        // commit() sends it as nosub.
        if (ctx.userId) throw new MethodError(403, 'no')
        ctx.ready()
      })
      s.method('become', async (ctx, id) => {
        await ctx.setUserId(id as string)
        return ctx.userId
      })
    })
    const raw = await h.raw()
    await raw.connect()
    raw.send({ msg: 'sub', id: 's1', name: 'mine', params: [] })
    raw.send({ msg: 'sub', id: 's2', name: 'forUsersOnly', params: [] })
    await raw.next((m) => m.msg === 'ready' && m.subs.includes('s1'))
    const frames = await raw.call('m1', 'become', 'u1')
    // The list is exact: 'public' is in both runs and causes no frame, and s1 gets no second ready
    // because the run it replaces was ready.
    expect(frames).toEqual([
      { msg: 'removed', collection: 'docs', id: 'anonOnly' },
      { msg: 'added', collection: 'docs', id: 'private', fields: { owner: 'u1' } },
      { msg: 'nosub', id: 's2', error: { error: 403, reason: 'no' } },
      { msg: 'result', id: 'm1', result: 'u1' },
      { msg: 'updated', methods: ['m1'] },
    ])
    expect(h.server.connectionsOf('u1')).toHaveLength(1)
  })
})
