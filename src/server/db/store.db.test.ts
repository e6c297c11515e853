import type { CompiledQuery, KyselyPlugin } from 'kysely'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearTables, testDatabase } from '../testing/database'
import type { DatabaseHandle } from '.'
import { KyselyStore } from './store'
import { inTransaction } from './transactions'

let database: DatabaseHandle
beforeAll(async () => {
  database = await testDatabase()
})
beforeEach(() => clearTables(database))

/** A store whose statements run are counted, and its database, to watch what it sends. */
function countedStore() {
  const counted = { statements: 0 }
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => (counted.statements++, args.result),
  }
  const db = database.db.withPlugin(plugin)
  return { store: new KyselyStore(db), counted, db }
}

const id = (n: number) => `relation${String(n).padStart(9, '0')}`

describe('reads that come together', () => {
  it('share a statement, and each gets its own records in storage order', async () => {
    const { store, counted } = countedStore()
    const users = ['u1', 'u2', 'u3', 'nobody']
    for (let n = 0; n < 9; n++) {
      await store.insert('userDeviceList', { _id: id(n), userId: users[n % 3], deviceId: `d${n}`, type: 'self', isDeleted: n === 4 })
    }
    counted.statements = 0
    const reads = [...users, 'u1'].map((userId) => store.find('userDeviceList', { userId, isDeleted: false }))
    const found = (await Promise.all(reads)).map((docs) => docs.map((d) => d.deviceId))
    expect(found).toEqual([['d0', 'd3', 'd6'], ['d1', 'd7'], ['d2', 'd5', 'd8'], [], ['d0', 'd3', 'd6']])
    expect(counted.statements).toBe(1)
    // Each read has records of its own: one caller's changes do not reach another's.
    const [a, b] = await Promise.all([store.find('userDeviceList', { userId: 'u1' }), store.find('userDeviceList', { userId: 'u1' })])
    a[0].deviceId = 'changed'
    expect(b[0].deviceId).toBe('d0')
  })

  it('find values that an array would have to quote, with one statement text for one value or many', async () => {
    const { store, db } = countedStore()
    const awkward = ['a,b', 'say "hi"', 'back\\slash', '{x}', 'NULL', ' spaced ', '中文']
    for (const [n, userId] of awkward.entries()) await store.insert('userDeviceList', { _id: id(n), userId, deviceId: `d${n}`, type: 'self', isDeleted: false })
    const texts = new Set<string>()
    const run = db.executeQuery.bind(db)
    vi.spyOn(db, 'executeQuery').mockImplementation((query) => (texts.add((query as CompiledQuery).sql), run(query)))
    const together = await Promise.all(awkward.map((userId) => store.find('userDeviceList', { userId, isDeleted: false })))
    expect(together.map((docs) => docs.map((d) => d.deviceId))).toEqual(awkward.map((_, n) => [`d${n}`]))
    const alone = await store.find('userDeviceList', { userId: 'a,b', isDeleted: false })
    expect(alone.map((d) => d.deviceId)).toEqual(['d0'])
    expect(texts.size).toBe(1)
  })

  it('read a field that is not text right, value by value', async () => {
    const { store } = countedStore()
    for (const [n, parentCode] of [
      [1, 1],
      [2, 2],
      [3, 1],
    ] as const) {
      await store.insert('regions', { _id: id(n), code: n, name: `r${n}`, parentCode })
    }
    const [first, second, none] = await Promise.all(['1', '2', '3'].map((parentCode) => store.find('regions', { parentCode })))
    expect([first.map((r) => r.code), second.map((r) => r.code), none]).toEqual([[1, 3], [2], []])
  })

  it('see the writes of their own transaction', async () => {
    const store = new KyselyStore(database.db)
    const seen = await inTransaction(database.db, async () => {
      await store.insert('userDeviceList', { _id: id(1), userId: 'u1', deviceId: 'd1', type: 'self', isDeleted: false })
      return store.find('userDeviceList', { userId: 'u1' })
    })
    expect(seen.map((d) => d.deviceId)).toEqual(['d1'])
  })
})
