/*
 * Checks how `WriteBatcher` groups writes, using a fake statement runner instead of a database.
 * Each statement stays pending until the test calls `settle`, so a test decides which writes
 * arrive while another is running. The recorded batches then show what went out together and in
 * which order.
 */
import { describe, expect, it } from 'vitest'
import { WriteBatcher } from './writeBatch'

/** A statement runner that holds each batch until told, and records what went out together. */
function runner() {
  const batches: string[][] = []
  const open: { done: () => void; fail: (err: Error) => void }[] = []
  const run = (items: string[]) => {
    batches.push(items)
    return new Promise<string[]>((resolve, reject) => {
      open.push({ done: () => resolve(items.map((i) => `${i}!`)), fail: reject })
    })
  }
  const settle = async (how: 'done' | 'fail' = 'done') => {
    // The oldest open statement ends first; calling this with none open would throw.
    const first = open.shift()!
    if (how === 'done') first.done()
    else first.fail(new Error('statement failed'))
    // The batcher frees its slot and starts the next statement in promise callbacks; the timer
    // lets them run before the test looks.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { batches, run, settle }
}

describe('writes put together while earlier ones run', () => {
  it('sends a lone write at once and gathers the ones that arrive meanwhile, up to the size', async () => {
    const r = runner()
    const b = new WriteBatcher(r.run, { inFlight: 1, size: 3 })
    const results = ['a', 'b', 'c', 'd', 'e'].map((k) => b.add(k, k))
    // Nothing is awaited before this check: `add` starts a statement in the same call when a slot
    // is free. The other four found the slot taken.
    expect(r.batches).toEqual([['a']])
    await r.settle()
    expect(r.batches).toEqual([['a'], ['b', 'c', 'd']])
    await r.settle()
    await r.settle()
    expect(r.batches).toEqual([['a'], ['b', 'c', 'd'], ['e']])
    expect(await Promise.all(results)).toEqual(['a!', 'b!', 'c!', 'd!', 'e!'])
  })

  it('never puts two writes of one key in one statement, and keeps their order', async () => {
    const r = runner()
    const b = new WriteBatcher(r.run, { inFlight: 1, size: 10 })
    b.add('x', 'x0')
    for (const [k, v] of [
      ['y', 'y1'],
      ['x', 'x1'],
      ['x', 'x2'],
      ['z', 'z1'],
    ])
      b.add(k, v)
    await r.settle()
    await r.settle()
    await r.settle()
    // x2 is passed over because x1 is already in that batch, yet z1 behind it still gets in: order
    // is kept per key, not across keys.
    expect(r.batches).toEqual([['x0'], ['y1', 'x1', 'z1'], ['x2']])
  })

  it('runs up to its number of statements at once', async () => {
    const r = runner()
    const b = new WriteBatcher(r.run, { inFlight: 2, size: 10 })
    for (const k of ['a', 'b', 'c', 'd']) b.add(k, k)
    expect(r.batches).toEqual([['a'], ['b']])
    // Ends only the statement of a; b still runs, so the one freed slot takes c and d together.
    await r.settle()
    expect(r.batches).toEqual([['a'], ['b'], ['c', 'd']])
  })

  it('holds a key’s next write until the statement of its previous one has finished, with statements to spare', async () => {
    const r = runner()
    const b = new WriteBatcher(r.run, { inFlight: 4, size: 10 })
    b.add('x', 'x0')
    b.add('x', 'x1')
    b.add('y', 'y1')
    // x1 may not start beside x0: a later write of one record must not land first.
    expect(r.batches).toEqual([['x0'], ['y1']])
    // Finishes x0 alone, which releases the key x; y1 is still open.
    await r.settle()
    expect(r.batches).toEqual([['x0'], ['y1'], ['x1']])
  })

  it('fails every write of a failed statement, and goes on with the next', async () => {
    const r = runner()
    const b = new WriteBatcher(r.run, { inFlight: 1, size: 10 })
    const first = b.add('a', 'a')
    // The handlers are attached right away, so the rejections are never unhandled, and each
    // outcome becomes a string to compare.
    const failed = [b.add('b', 'b'), b.add('c', 'c')].map((p) =>
      p.then(
        () => 'resolved',
        (err: Error) => err.message,
      ),
    )
    // Key b already has a write waiting, so b2 misses the failing batch of b and c and goes out in
    // the third statement.
    const later = b.add('b', 'b2')
    await r.settle()
    await r.settle('fail')
    expect(await Promise.all(failed)).toEqual(['statement failed', 'statement failed'])
    await r.settle()
    expect([await first, await later]).toEqual(['a!', 'b2!'])
  })
})
