import { describe, expect, it } from 'vitest'
import { batchedLookup } from './batch'

/** A fetch that answers when told, and records the keys of each statement. */
function deferredFetch() {
  const statements: string[][] = []
  const pending: (() => void)[] = []
  const fetch = (keys: string[]) => {
    statements.push(keys)
    return new Promise<Map<string, string>>((resolve, reject) => {
      pending.push(() => (keys.includes('bad') ? reject(new Error('boom')) : resolve(new Map(keys.filter((k) => k !== 'none').map((k) => [k, k.toUpperCase()])))))
    })
  }
  const answer = async () => {
    pending.shift()?.()
    await new Promise((r) => setTimeout(r, 0))
  }
  return { fetch, statements, answer }
}

describe('batchedLookup', () => {
  it('groups the lookups of one turn, then those that arrive while their statement runs', async () => {
    const { fetch, statements, answer } = deferredFetch()
    const get = batchedLookup(fetch)
    const first = [get('a'), get('z')]
    expect(statements).toEqual([])
    await new Promise((r) => setImmediate(r))
    expect(statements).toEqual([['a', 'z']])
    const rest = [get('b'), get('c'), get('b'), get('none')]
    expect(statements).toHaveLength(1)
    await answer()
    expect(statements).toEqual([['a', 'z'], ['b', 'c', 'none']])
    await answer()
    expect(await Promise.all(first)).toEqual(['A', 'Z'])
    expect(await Promise.all(rest)).toEqual(['B', 'C', 'B', undefined])
  })

  it('caps the keys of one statement', async () => {
    const { fetch, statements, answer } = deferredFetch()
    const get = batchedLookup(fetch, { maxKeys: 2 })
    const all = ['a', 'b', 'c', 'd', 'e'].map(get)
    await new Promise((r) => setImmediate(r))
    for (let i = 0; i < 3; i++) await answer()
    expect(statements).toEqual([['a', 'b'], ['c', 'd'], ['e']])
    expect(await Promise.all(all)).toEqual(['A', 'B', 'C', 'D', 'E'])
  })

  it('fails only the lookups of a failed statement, and keeps serving', async () => {
    const { fetch, answer } = deferredFetch()
    const get = batchedLookup(fetch)
    const first = get('a')
    await new Promise((r) => setImmediate(r))
    const failed = [get('bad'), get('b')]
    const settled = Promise.allSettled(failed)
    await answer()
    await answer()
    expect(await first).toBe('A')
    expect((await settled).map((r) => r.status)).toEqual(['rejected', 'rejected'])
    const later = get('c')
    await new Promise((r) => setImmediate(r))
    await answer()
    expect(await later).toBe('C')
  })
})
