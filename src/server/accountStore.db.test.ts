/*
 * Checks login tokens through `KyselyAccountStore` on one test database, opened once and emptied
 * before each test. Outside a transaction the reads go through the batched lookup; inside one they
 * take the store's single query.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { KyselyAccountStore } from './accountStore'
import type { DatabaseHandle } from './db'
import { inTransaction } from './db/transactions'
import { clearTables, testDatabase } from './testing/database'

let database: DatabaseHandle
beforeAll(async () => {
  database = await testDatabase()
})
beforeEach(() => clearTables(database))

const expiresAt = new Date('2030-01-01T00:00:00Z')

/**
 * The account goes in first because the token's row depends on it. A one-digit `n` keeps the user
 * name at eleven digits.
 */
async function accountWithToken(store: KyselyAccountStore, n: number) {
  await store.insertAccount({ id: `account${n}`, username: `1380000000${n}`, passwordHash: 'h' })
  await store.insertToken({ hashedToken: `token${n}`, accountId: `account${n}`, expiresAt })
}

describe('login tokens in the database', () => {
  it('answers a burst of resumes, each with its own account, and none for a token that is not there', async () => {
    const store = new KyselyAccountStore(database.db)
    for (let n = 0; n < 5; n++) await accountWithToken(store, n)
    // `token3` is asked for twice and `made-up` has no row, so answers must be matched by hash;
    // relying on the order or number of rows returned would fail.
    const hashes = ['token3', 'token0', 'made-up', 'token4', 'token3', 'token1', 'token2']
    const found = await Promise.all(hashes.map((h) => store.tokenByHash(h)))
    expect(found.map((f) => f?.accountId)).toEqual(['account3', 'account0', undefined, 'account4', 'account3', 'account1', 'account2'])
    expect(found[0]!.expiresAt.getTime()).toBe(expiresAt.getTime())
  })

  it('finds no token once it or its account is deleted', async () => {
    const store = new KyselyAccountStore(database.db)
    await accountWithToken(store, 0)
    await accountWithToken(store, 1)
    await store.deleteToken('token0')
    // Only the account is deleted; `token1` has to go with it by the cascade.
    await database.db.deleteFrom('accounts').where('id', '=', 'account1').execute()
    expect(await Promise.all([store.tokenByHash('token0'), store.tokenByHash('token1')])).toEqual([undefined, undefined])
  })

  it('sees a token written by the same transaction', async () => {
    const store = new KyselyAccountStore(database.db)
    await inTransaction(database.db, async () => {
      await accountWithToken(store, 0)
      // The batched lookup queries the root connection, which would not see this uncommitted row.
      expect((await store.tokenByHash('token0'))?.accountId).toBe('account0')
    })
  })
})
