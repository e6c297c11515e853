/*
 * Checks how lookups are grouped into statements and how the wait before a statement is chosen,
 * without a database. One helper holds each statement until the test answers it, the other holds
 * each scheduled run until the test releases it, so the tests decide the order of arrivals, runs
 * and answers. The burst test replaces the clock as well and only records which wait was asked
 * for.
 */
import { describe, expect, it } from 'vitest'
import { batchedLookup, burstGathering, type Gathering } from './batch'

/** A fetch that answers when told, and records the keys of each statement. */
function deferredFetch() {
  const statements: string[][] = []
  const pending: (() => void)[] = []
  const fetch = (keys: string[]) => {
    statements.push(keys)
    return new Promise<Map<string, string>>((resolve, reject) => {
      // The key 'bad' fails the whole statement; 'none' is left out of the map, as a key with no
      // record would be; any other key gives its upper case.
      pending.push(() => (keys.includes('bad') ? reject(new Error('boom')) : resolve(new Map(keys.filter((k) => k !== 'none').map((k) => [k, k.toUpperCase()])))))
    })
  }
  const answer = async () => {
    pending.shift()?.()
    // A timer runs after the pending promise callbacks, so by then the lookups are settled and the
    // next statement, if one was due, has been sent.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { fetch, statements, answer }
}

/** Gathering that ends when the test says so. */
function manualGathering(): Gathering & { gathered(): void } {
  const runs: (() => void)[] = []
  // The list is emptied before its runs are called, so a run scheduled by one of them waits for
  // the next release.
  return { wait: (run) => void runs.push(run), answered() {}, gathered: () => runs.splice(0).forEach((run) => run()) }
}

describe('batchedLookup', () => {
  it('groups the lookups that come together, then those that arrive while their statement runs', async () => {
    const { fetch, statements, answer } = deferredFetch()
    const gathering = manualGathering()
    const get = batchedLookup(fetch, { gathering })
    const first = [get('a'), get('z')]
    expect(statements).toEqual([])
    gathering.gathered()
    expect(statements).toEqual([['a', 'z']])
    // These arrive while the first statement runs, so they need no release of their own: its
    // answer sends them at once. The two lookups of 'b' share one key.
    const rest = [get('b'), get('c'), get('b'), get('none')]
    await answer()
    expect(statements).toEqual([
      ['a', 'z'],
      ['b', 'c', 'none'],
    ])
    await answer()
    expect(await Promise.all(first)).toEqual(['A', 'Z'])
    expect(await Promise.all(rest)).toEqual(['B', 'C', 'B', undefined])
  })

  it('caps the keys of one statement', async () => {
    const { fetch, statements, answer } = deferredFetch()
    const gathering = manualGathering()
    const get = batchedLookup(fetch, { maxKeys: 2, gathering })
    const all = ['a', 'b', 'c', 'd', 'e'].map(get)
    // One release is enough for five keys: a and b go now, c and d on the first answer, e on the
    // second.
    gathering.gathered()
    for (let i = 0; i < 3; i++) await answer()
    expect(statements).toEqual([['a', 'b'], ['c', 'd'], ['e']])
    expect(await Promise.all(all)).toEqual(['A', 'B', 'C', 'D', 'E'])
  })

  it('runs up to inFlight statements side by side; what arrives beyond them goes in one once a statement is answered', async () => {
    const { fetch, statements, answer } = deferredFetch()
    const gathering = manualGathering()
    let idle = 0
    const get = batchedLookup(fetch, { inFlight: 2, gathering, idle: () => idle++ })
    const all = [get('a')]
    gathering.gathered()
    all.push(get('b'))
    gathering.gathered()
    all.push(get('c'), get('d'))
    // Releases nothing: with two statements running, c and d were not handed to the gathering.
    gathering.gathered()
    expect(statements).toEqual([['a'], ['b']])
    await answer()
    expect(statements).toEqual([['a'], ['b'], ['c', 'd']])
    await answer()
    await answer()
    expect(await Promise.all(all)).toEqual(['A', 'B', 'C', 'D'])
    // When b is answered the statement of c and d still runs, so idle comes only with the last
    // answer.
    expect(idle).toBe(1)
  })

  it('fails only the lookups of a failed statement, and keeps serving', async () => {
    const { fetch, answer } = deferredFetch()
    const gathering = manualGathering()
    let idle = 0
    const get = batchedLookup(fetch, { gathering, idle: () => idle++ })
    const failed = Promise.allSettled([get('bad'), get('b')])
    gathering.gathered()
    await answer()
    expect((await failed).map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(idle).toBe(1)
    // Goes out only if the failed statement gave back its place among the running ones.
    const later = get('c')
    gathering.gathered()
    await answer()
    expect(await later).toBe('C')
  })
})

describe('burstGathering', () => {
  it('waits for the end of the turn, and a few milliseconds while statements of several lookups come one after another', () => {
    let now = 0
    const waits: string[] = []
    const gathering = burstGathering({ now: () => now, endOfTurn: () => void waits.push('turn'), after: (_run, ms) => void waits.push(`${ms} ms`) })
    gathering.wait(() => {})
    gathering.answered(3)
    now += 2
    gathering.wait(() => {})
    now += 5
    gathering.wait(() => {})
    // Reads one after another, one lookup a statement, wait for the turn only.
    gathering.answered(1)
    now += 1
    gathering.wait(() => {})
    // At 0 nothing was answered yet: turn. At 2 the answer to three lookups is 2 ms old, under the
    // default 3: 4 ms. At 7 it is too old: turn. The single lookup answered at 7 does not count,
    // so 8 is a turn too.
    expect(waits).toEqual(['turn', '4 ms', 'turn', 'turn'])
  })
})
