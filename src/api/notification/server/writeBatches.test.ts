/*
 * Checks that `WriteBatches` keeps one write in flight and gathers what arrives meanwhile. The
 * write function only records its batch; the test settles it by hand through `finish`, using the
 * batch's index, and then looks at the batch that follows.
 */
import { describe, expect, it } from 'vitest'
import { WriteBatches } from './writeBatches'

/** A store whose writes finish when the test says. */
function slowStore() {
  const batches: Map<string, number[]>[] = []
  const finish: ((err?: Error) => void)[] = []
  const writes = new WriteBatches<number>(
    (batch) =>
      new Promise<void>((resolve, reject) => {
        batches.push(batch)
        finish.push((err) => (err ? reject(err) : resolve()))
      }),
  )
  // Immediates run in the order they were set, so this one ends after the flush that an earlier
  // `add` scheduled.
  const turn = () => new Promise((r) => setImmediate(r))
  return { writes, batches, finish, turn }
}

describe('write batches', () => {
  it('writes one turn’s states in one batch, and what came during a write in the next', async () => {
    const { writes, batches, finish, turn } = slowStore()
    const first = ['a', 'b', 'c'].map((k, i) => writes.add(k, i))
    await turn()
    expect(batches.map((b) => [...b.keys()])).toEqual([['a', 'b', 'c']])
    // A write is in flight: these wait for it, then go together, 'a' with both its values in order.
    const second = [writes.add('a', 10), writes.add('d', 11), writes.add('a', 12)]
    await turn()
    expect(batches).toHaveLength(1)
    finish[0]()
    await Promise.all(first)
    await turn()
    expect([...batches[1]]).toEqual([
      ['a', [10, 12]],
      ['d', [11]],
    ])
    finish[1]()
    await Promise.all(second)
  })

  it('fails the states of a failed batch only, and goes on with the next', async () => {
    const { writes, batches, finish, turn } = slowStore()
    const lost = writes.add('a', 1)
    await turn()
    const later = writes.add('b', 2)
    finish[0](new Error('database away'))
    await expect(lost).rejects.toThrow('database away')
    await turn()
    // 'b' arrived while 'a' was being written, so it sits in the next batch and the rejection does
    // not touch its promise.
    expect([...batches[1].keys()]).toEqual(['b'])
    finish[1]()
    await expect(later).resolves.toBeUndefined()
  })
})
