/*
 * Tests of the order in which the queue starts its tasks and of how its slots are freed. Each task
 * stays running until the test finishes it by name, so the recorded start order shows exactly
 * which waiting task every freed slot went to.
 */
import { describe, expect, it } from 'vitest'
import { FairQueue } from './fairQueue'

/** Queues tasks that each wait to be finished by hand; records the order they start in. */
function harness(size: number) {
  const queue = new FairQueue(size)
  const started: string[] = []
  const finishers = new Map<string, () => void>()
  const add = (group: string, owner: string, name: string) =>
    queue.run(
      group,
      owner,
      () =>
        new Promise<void>((resolve) => {
          // Runs when the queue starts the task, not when it is added, so the list shows turns
          // rather than arrivals.
          started.push(name)
          finishers.set(name, resolve)
        }),
    )
  const finish = async (name: string) => {
    finishers.get(name)!()
    // The next task starts a few promise steps after this one ends; a timer turn lets them all
    // pass.
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return { add, finish, started }
}

describe('FairQueue', () => {
  it('runs at most `size` tasks at once', async () => {
    const q = harness(2)
    for (const name of ['a1', 'a2', 'a3']) void q.add('x', 'a', name)
    await Promise.resolve()
    expect(q.started).toEqual(['a1', 'a2'])
    await q.finish('a1')
    expect(q.started).toEqual(['a1', 'a2', 'a3'])
  })

  // A caller with many queued hashes used to hold back everyone queued after it.
  it('takes turns between connections, so a long queue delays another caller by one task', async () => {
    // While a1 runs, a has a2 to a4 waiting and b has b1. Finishing a1 starts a2 and moves a
    // behind b, so b1 comes next, then a3.
    const q = harness(1)
    for (const name of ['a1', 'a2', 'a3', 'a4']) void q.add('x', 'a', name)
    void q.add('x', 'b', 'b1')
    for (const name of ['a1', 'a2', 'b1', 'a3']) await q.finish(name)
    expect(q.started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4'])
  })

  it('takes turns between addresses first, so many connections from one address count as one', async () => {
    // c0 holds the slot; c1 then sends the whole crowd behind home, so h1 starts before c2
    // although c2 was queued earlier.
    const q = harness(1)
    void q.add('crowd', 'c0', 'c0')
    for (let i = 1; i <= 4; i++) void q.add('crowd', `c${i}`, `c${i}`)
    void q.add('home', 'h', 'h1')
    for (const name of ['c0', 'c1', 'h1', 'c2']) await q.finish(name)
    expect(q.started).toEqual(['c0', 'c1', 'h1', 'c2', 'c3'])
  })

  it('frees its slot when a task fails', async () => {
    // With a single slot, one that was not freed would leave the second run waiting forever.
    const queue = new FairQueue(1)
    await expect(queue.run('', '', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    await expect(queue.run('', '', async () => 'next')).resolves.toBe('next')
  })
})
