/*
 * Runs the throttle against a real test database with a clock moved by hand. Each `throttle()`
 * stands for a node: two of them share only the table and that clock.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DatabaseHandle } from './db'
import { databaseThrottle } from './loginThrottle'
import { clearTables, testDatabase } from './testing/database'

let database: DatabaseHandle
let now = 1_000_000
beforeAll(async () => {
  database = await testDatabase()
})
beforeEach(() => clearTables(database))

const throttle = () => databaseThrottle(database.db, { prefix: 'user', limit: 3, windowMs: 60_000, now: () => now })

describe('failed sign-ins counted in the database', () => {
  it('hold one limit for a key across nodes, and open a new window once the old one is over', async () => {
    const [a, b] = [throttle(), throttle()]
    const takes = await Promise.all([a.take('13800000000'), b.take('13800000000'), a.take('13800000000'), b.take('13800000000')])
    expect(takes.filter(Boolean)).toHaveLength(3)
    expect(await a.take('13800000001')).toBe(true)
    // The window opened at 1_000_000 and now is 1_060_000: its start equals now minus 60_000,
    // which already counts as expired.
    now += 60_000
    expect(await b.take('13800000000')).toBe(true)
  })

  it('give back a try that turned out right', async () => {
    const t = throttle()
    for (let i = 0; i < 3; i++) await t.take('k')
    expect(await t.take('k')).toBe(false)
    // The refused try left the count at 3, so this makes it 2.
    await t.giveBack('k')
    expect(await t.take('k')).toBe(true)
  })
})
