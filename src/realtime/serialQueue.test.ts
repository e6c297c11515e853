/*
 * Checks that SerialQueue runs its tasks one at a time in order, hands each caller its own result,
 * and keeps going after a failure.
 */
import { describe, expect, it } from 'vitest'
import { SerialQueue } from './serialQueue'

describe('SerialQueue', () => {
  it('starts a task only after the one before it ended, in the order given', async () => {
    const q = new SerialQueue()
    const log: string[] = []
    // Assigned once the first task runs, so the test decides when that task ends.
    let releaseFirst!: () => void
    const first = q.run(async () => {
      log.push('first start')
      await new Promise<void>((r) => (releaseFirst = r))
      log.push('first end')
      return 1
    })
    const second = q.run(() => {
      log.push('second')
      return 2
    })
    // Gives queued microtasks two turns, so a second task that did not wait would have logged by
    // now.
    await Promise.resolve()
    await Promise.resolve()
    expect(log).toEqual(['first start'])
    releaseFirst()
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2])
    expect(log).toEqual(['first start', 'first end', 'second'])
  })

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom')
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('goes on after a task that %s; only that task’s promise fails', async (_, failing) => {
    const q = new SerialQueue()
    const failed = q.run(failing)
    // Queued before the failure is awaited, so it has to get past the failed task by itself.
    const next = q.run(() => 'still runs')
    await expect(failed).rejects.toThrow('boom')
    await expect(next).resolves.toBe('still runs')
  })
})
