/*
 * Tests of the counting of tries per key, its time window and its cap on keys, with a clock that
 * moves only when a test changes it.
 */
import { describe, expect, it } from 'vitest'
import { MemoryThrottle } from './loginThrottle'

function throttle(opts: { limit?: number; windowMs?: number; maxKeys?: number } = {}) {
  const clock = { now: 0 }
  const t = new MemoryThrottle({ limit: 2, windowMs: 1000, now: () => clock.now, ...opts })
  return { t, clock }
}

describe('MemoryThrottle', () => {
  it('allows `limit` tries per key in a window, takes back a right one, and starts over after it', async () => {
    const { t, clock } = throttle()
    expect([await t.take('a'), await t.take('a'), await t.take('a')]).toEqual([true, true, false])
    expect(await t.take('b')).toBe(true)
    // Of a's two counted tries one is taken back, so exactly one more fits.
    await t.giveBack('a')
    expect(await t.take('a')).toBe(true)
    // One millisecond past the 1,000 ms window, so a's earlier tries no longer count.
    clock.now += 1001
    expect(await t.take('a')).toBe(true)
  })

  // Each tried name used to stay for the whole window, however many and however long.
  it('holds at most maxKeys keys, dropping the oldest first, and keeps counting the newest', async () => {
    const { t, clock } = throttle({ maxKeys: 3 })
    for (const key of ['old1', 'old2']) await t.take(key)
    clock.now += 600
    for (const key of ['k1', 'k2', 'k3', 'k4']) await t.take(key)
    expect(t.size).toBe(3)
    clock.now += 500 // k1..k4 are 500 ms old, within the window
    // The second try for k4 after the one at 600 ms, which uses up the limit of 2; were k4 dropped
    // or restarted, the next would pass.
    await t.take('k4')
    expect(await t.take('k4')).toBe(false)
    // The clock stands still here, so only the cap, not expiry, can keep the size at 3.
    for (let i = 0; i < 10_000; i++) await t.take(`name-${i}`)
    expect(t.size).toBe(3)
  })
})
