/*
 * Checks the store against a real database where calls made at the same moment share statements:
 * reads first, then one-record updates, then batches from two connections that touch the same
 * records. Most tests build a store that counts its statements, insert a few records, start
 * several calls without awaiting between them, and compare both the answers and what is stored.
 * The last group skips the store's queue and runs the two batch writers directly, with a third
 * connection holding a row lock to force the order of events.
 */
import { sql, type CompiledQuery, type Kysely, type KyselyPlugin } from 'kysely'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearTables, testDatabase } from '../testing/database'
import { openDatabase, type DatabaseHandle } from '.'
import { LocalChangeBus } from '../bus'
import { BatchedUpdates } from './batchedUpdates'
import { GroupedUpdates } from './groupedUpdates'
import { KyselyStore } from './store'
import type { Database } from './tables'
import { inTransaction } from './transactions'

let database: DatabaseHandle
beforeAll(async () => {
  database = await testDatabase()
})
// The tests reuse the same record ids and user ids, so each must start from empty tables.
beforeEach(() => clearTables(database))

/** A store whose statements run are counted, and its database, to watch what it sends. */
function countedStore() {
  const counted = { statements: 0 }
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    // Counted at the result, because Kysely runs a query that is already compiled without passing
    // it through `transformQuery` again. A statement that fails has no result and is not counted.
    transformResult: async (args) => (counted.statements++, args.result),
  }
  const db = database.db.withPlugin(plugin)
  return { store: new KyselyStore(db), counted, db }
}

/**
 * Eight letters and nine digits make 17 characters, the length `newId` gives: `id(4)` is
 * 'relation000000004'. The padding makes text order follow the number.
 */
const id = (n: number) => `relation${String(n).padStart(9, '0')}`

describe('reads that come together', () => {
  it('share a statement, and each gets its own records in storage order', async () => {
    const { store, counted } = countedStore()
    const users = ['u1', 'u2', 'u3', 'nobody']
    for (let n = 0; n < 9; n++) {
      // User n % 3 gets each record, so u2 owns d1, d4 and d7; d4 is marked deleted and must be
      // missing from its answer.
      await store.insert('userDeviceList', { _id: id(n), userId: users[n % 3], deviceId: `d${n}`, type: 'self', isDeleted: n === 4 })
    }
    counted.statements = 0
    // The five reads start before any is awaited, which is what lets them share a statement. u1 is
    // asked for twice, so one value must be able to answer two reads.
    const reads = [...users, 'u1'].map((userId) => store.find('userDeviceList', { userId, isDeleted: false }))
    const found = (await Promise.all(reads)).map((docs) => docs.map((d) => d.deviceId))
    expect(found).toEqual([['d0', 'd3', 'd6'], ['d1', 'd7'], ['d2', 'd5', 'd8'], [], ['d0', 'd3', 'd6']])
    expect(counted.statements).toBe(1)
    // Each read has records of its own: one caller's changes do not reach another's.
    const [a, b] = await Promise.all([store.find('userDeviceList', { userId: 'u1' }), store.find('userDeviceList', { userId: 'u1' })])
    a[0].deviceId = 'changed'
    expect(b[0].deviceId).toBe('d0')
  })

  it('of one record each share a statement, and each gets the first of its value in storage order', async () => {
    const { store, counted } = countedStore()
    const users = ['u1', 'u2', 'u3']
    // Ids falling while storage order rises: the first is the first stored, not the least id.
    for (let n = 0; n < 9; n++) {
      // d0 gets id 100 and d8 id 92, so sorting by id would put u1's d6 first instead of d0. d1 is
      // deleted, which makes d4 the first live record of u2.
      await store.insert('userDeviceList', { _id: id(100 - n), userId: users[n % 3], deviceId: `d${n}`, type: 'self', isDeleted: n === 1 })
    }
    counted.statements = 0
    const reads = [...users, 'nobody', 'u1'].map((userId) => store.find('userDeviceList', { userId, isDeleted: false }, { limit: 1 }))
    const found = (await Promise.all(reads)).map((docs) => docs.map((d) => d.deviceId))
    expect(found).toEqual([['d0'], ['d4'], ['d2'], [], ['d0']])
    expect(counted.statements).toBe(1)
  })

  it('find values that an array would have to quote, with one statement text for one value or many', async () => {
    const { store, db } = countedStore()
    const awkward = ['a,b', 'say "hi"', 'back\\slash', '{x}', 'NULL', ' spaced ', '中文']
    for (const [n, userId] of awkward.entries()) await store.insert('userDeviceList', { _id: id(n), userId, deviceId: `d${n}`, type: 'self', isDeleted: false })
    const texts = new Set<string>()
    const run = db.executeQuery.bind(db)
    // `run` was bound before the spy took the method's place, so calling it here does not come
    // back into the spy. The set keeps distinct texts, so repeated runs of one statement count
    // once.
    vi.spyOn(db, 'executeQuery').mockImplementation((query) => (texts.add((query as CompiledQuery).sql), run(query)))
    const together = await Promise.all(awkward.map((userId) => store.find('userDeviceList', { userId, isDeleted: false })))
    expect(together.map((docs) => docs.map((d) => d.deviceId))).toEqual(awkward.map((_, n) => [`d${n}`]))
    // A read on its own must send the same text as the seven together, so the number of values may
    // not show in the SQL.
    const alone = await store.find('userDeviceList', { userId: 'a,b', isDeleted: false })
    expect(alone.map((d) => d.deviceId)).toEqual(['d0'])
    expect(texts.size).toBe(1)
  })

  it('read a field that is not text right, value by value, of all records or of one', async () => {
    const { store } = countedStore()
    for (const [n, parentCode] of [
      [1, 1],
      [2, 2],
      [3, 1],
    ] as const) {
      await store.insert('regions', { _id: id(n), code: n, name: `r${n}`, parentCode })
    }
    // The codes are stored as numbers but asked for as text. '1' must find regions 1 and 3, '2'
    // region 2, and '3' nothing, since no region has that parent.
    const [first, second, none] = await Promise.all(['1', '2', '3'].map((parentCode) => store.find('regions', { parentCode })))
    expect([first.map((r) => r.code), second.map((r) => r.code), none]).toEqual([[1, 3], [2], []])
    // Reads of one record alike, the first of each.
    const ones = await Promise.all(['1', '2', '3'].map((parentCode) => store.find('regions', { parentCode }, { limit: 1 })))
    expect(ones.map((docs) => docs.map((r) => r.code))).toEqual([[1], [2], []])
  })

  it('see the writes of their own transaction', async () => {
    const store = new KyselyStore(database.db)
    // The inserted record is not committed when the read runs, so another connection would not see
    // it. The read must therefore go through the transaction's own connection.
    const seen = await inTransaction(database.db, async () => {
      await store.insert('userDeviceList', { _id: id(1), userId: 'u1', deviceId: 'd1', type: 'self', isDeleted: false })
      return store.find('userDeviceList', { userId: 'u1' })
    })
    expect(seen.map((d) => d.deviceId)).toEqual(['d1'])
  })
})

describe('one-record updates that come together', () => {
  const set = (fields: Record<string, unknown>, unset: string[] = []) => ({ set: fields, unset })

  it('share statements, and each changes the first record it matches, with its values as given', async () => {
    const { store, counted } = countedStore()
    // u0 stands twice, as d0 and d8, so its update has two matches and must take only the first.
    const users = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'u0']
    for (const [n, userId] of users.entries()) await store.insert('userDeviceList', { _id: id(n), userId, deviceId: `d${n}`, name: `old${n}`, type: 'self', isDeleted: false })
    const names = ['中文', 'say "hi"', 'back\\slash', '{x}', 'NULL', ' spaced ', 'a,b', 'plain']
    counted.statements = 0
    const written = await Promise.all([
      ...names.map((name, n) => store.update('userDeviceList', { userId: `u${n}` }, set({ name }), false)),
      store.update('userDeviceList', { userId: 'nobody' }, set({ name: 'x' }), false),
    ])
    expect(written.map((docs) => docs.map((d) => [d.deviceId, d.name]))).toEqual([...names.map((name, n) => [[`d${n}`, name]]), []])
    // Nine updates are sent. The test asks for fewer than eight statements rather than an exact
    // number, which leaves the grouping free to change.
    expect(counted.statements).toBeLessThan(names.length)
    const stored = await store.find('userDeviceList', {}, { sort: { seq: 1 } })
    // u0's second record, later in storage order, is left alone.
    expect(stored.map((d) => d.name)).toEqual([...names, 'old8'])
  })

  it('empty fields and write dates and nested records as the one-statement form does', async () => {
    const { store } = countedStore()
    for (let n = 0; n < 6; n++) await store.insert('userList', { _id: id(n), userId: `a${n}`, username: `1380000000${n}`, nickname: `n${n}`, isDeleted: false })
    const at = new Date('2026-12-26T07:30:00.123Z')
    const address = { province: '浙江省', detail: 'say "hi" {x}' }
    // Six writes at once, each setting an object and a date and emptying the nickname. The
    // milliseconds in the date and the quotes and braces in the address would show a value damaged
    // on its way through a batch.
    const written = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((n) => store.update('userList', { userId: `a${n}`, isDeleted: false }, set({ address, updatedAt: at }, ['nickname']), false)),
    )
    for (const [doc] of written) expect(doc).toMatchObject({ address, updatedAt: at })
    const stored = await store.find('userList', {})
    // The emptied nickname is stored as NULL, and `fromRow` leaves NULL fields out, so it reads as
    // undefined.
    expect(stored.map((d) => [d.nickname, d.address, d.updatedAt])).toEqual(stored.map(() => [undefined, address, at]))
  })

  it("keep one record's writes in the order they were made", async () => {
    const { store } = countedStore()
    await store.insert('userDeviceList', { _id: id(1), userId: 'u1', deviceId: 'd1', type: 'self', isDeleted: false })
    // All seven writes match the same record. Each answer must hold its own value, so folding them
    // into the last write would fail here: every answer would then read v7.
    const written = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((n) => store.update('userDeviceList', { userId: 'u1' }, set({ name: `v${n}` }), false)))
    expect(written.map(([d]) => d.name)).toEqual(['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7'])
    expect((await store.find('userDeviceList', { userId: 'u1' }))[0].name).toBe('v7')
  })

  it('fail only the write that the database refuses, and tell of the others', async () => {
    const bus = new LocalChangeBus()
    const heard: string[] = []
    bus.on('userList', (change) => void heard.push(String(change.doc?.nickname)))
    const store = new KyselyStore(database.db, bus)
    for (let n = 0; n < 8; n++) await store.insert('userList', { _id: id(n), userId: `a${n}`, username: `1380000000${n}`, isDeleted: false })
    // Drops what the inserts may have announced, so that only the updates are heard below.
    heard.length = 0
    // The last takes the user name of another live profile; the others keep theirs.
    const writes = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => store.update('userList', { userId: `a${n}` }, set({ nickname: `n${n}`, username: `1380000000${n === 7 ? 0 : n}` }), false))
    const outcomes = await Promise.allSettled(writes)
    expect(outcomes.map((o) => o.status)).toEqual([...Array(7).fill('fulfilled'), 'rejected'])
    // 23505 is PostgreSQL's code for a unique violation.
    expect((outcomes[7] as PromiseRejectedResult).reason).toMatchObject({ code: '23505' })
    const stored = await store.find('userList', {}, { sort: { seq: 1 } })
    // The refused write leaves nothing behind: its nickname n7 was valid, yet it is not stored or
    // announced.
    expect(stored.map((d) => d.nickname)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', undefined])
    expect(heard.sort()).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6'])
  })
})

/**
 * Runs one batch that names user n's record `names` followed by n, with the items in the given
 * order.
 */
type Batch = (db: Kysely<Database>, names: string, order: number[]) => Promise<unknown>
const batches: [string, Batch][] = [
  [
    'grouped updates',
    (db, names, order) => {
      const items = order.map((n) => ({ where: { userId: `u${n}` }, set: { name: `${names}${n}` } }))
      const shape = { collection: 'userDeviceList' as const, whereFields: ['userId'], setFields: ['name'], name: 'userDeviceList by userId, name' }
      // Calling `updateBatch` directly fixes which writes form the batch and in what order, which
      // the timing of separate calls would not.
      return new GroupedUpdates(db)['updateBatch'](shape, items)
    },
  ],
  [
    'batched updates by key',
    (db, names, order) =>
      new BatchedUpdates(db)['updateBatch'](
        'userDeviceList',
        'userId',
        order.map((n) => ({ key: `u${n}`, set: { name: `${names}${n}` } })),
      ),
  ],
]

describe.skipIf(process.env.DB_KIND !== 'pg')('writes of two processes that share records', () => {
  it.each(batches)('%s wait for each other instead of deadlocking', async (_kind, batch) => {
    // Imported inside the test, so the driver is loaded here only when the test runs.
    const pg = await import('pg')
    const store = new KyselyStore(database.db)
    for (let n = 0; n < 5; n++) await store.insert('userDeviceList', { _id: id(n), userId: `u${n}`, deviceId: `d${n}`, type: 'self', isDeleted: false })
    // Enough other records that a batch of five takes the indexes, record after record, as on a real table.
    await sql`insert into "userDeviceList" ("_id", "userId", "deviceId", "type", "isDeleted") select 'other' || lpad(n::text, 12, '0'), 'x' || n, 'e' || n, 'self', false from generate_series(1, 5000) n`.execute(
      database.db,
    )
    // Refreshes the planner's statistics, so that it knows of the 5000 new rows when it picks a
    // plan.
    await sql`analyze "userDeviceList"`.execute(database.db)
    const holder = new pg.default.Client({ connectionString: database.url })
    await holder.connect()
    // A pool of one connection each, so the two batches run in separate sessions, as they would
    // from two processes.
    const processes = await Promise.all([0, 1].map(() => openDatabase({ url: database.url, poolSize: 1 })))
    const waiting = async (count: number) => {
      // Counts the sessions of this database that are blocked on a lock, row locks included.
      const waiters = async () => (await holder.query(`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`)).rows[0].n
      await vi.waitFor(async () => expect(await waiters()).toBe(count), { timeout: 5000, interval: 20 })
    }
    try {
      // The last record is held, so each batch stops at it: one waits on it, the other on a
      // record the first may have taken already.
      await holder.query('begin')
      await holder.query(`select 1 from "userDeviceList" where "_id" = $1 for update`, [id(4)])
      // Were records locked in the order given, this batch would wait at 4 holding nothing, while
      // the next took 0 to 3 and queued for 4. After the commit this one would get 4 and want 3,
      // the other would hold 3 and want 4: a deadlock.
      const down = batch(processes[0].db, 'b', [4, 3, 2, 1, 0])
      // Makes sure the first batch is blocked before the second starts; the final names depend on
      // that order.
      await waiting(1)
      const up = batch(processes[1].db, 'a', [0, 1, 2, 3, 4])
      await waiting(2)
      await holder.query('commit')
      const [first, second] = await Promise.allSettled([down, up])
      expect([first.status, second.status]).toEqual(['fulfilled', 'fulfilled'])
      // The second batch to start writes last, so its 'a' names must replace the 'b' names on all
      // five records.
      expect((await store.find('userDeviceList', { type: 'self', userId: { $in: ['u0', 'u1', 'u2', 'u3', 'u4'] } }, { sort: { seq: 1 } })).map((d) => d.name)).toEqual([
        'a0',
        'a1',
        'a2',
        'a3',
        'a4',
      ])
    } finally {
      // Ending the holder's session also drops its row lock if the test failed before the commit,
      // so blocked batches can finish and the pools can close.
      await holder.end()
      await Promise.all(processes.map((p) => p.close()))
    }
  })
})
