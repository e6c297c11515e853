import { AsyncLocalStorage } from 'node:async_hooks'
import type { Kysely, Transaction } from 'kysely'

interface Scope {
  /** The database the transaction is on; scopes of every database share one store, so it is matched by identity. */
  root: object
  /** Its transaction, of the tables of `root`: `executor` gives it back typed. */
  trx: object
  /** What waits for the commit: change events, above all. */
  afterCommit: (() => void)[]
  /** What runs last inside the transaction: the notice to other nodes, which commits with it. */
  beforeCommit: (() => Promise<void>)[]
}

const scopes = new AsyncLocalStorage<Scope>()
const flushes = new WeakMap<object, () => Promise<void>>()

/** Where a database's commits are brought to the disk before a write is acknowledged. */
export function setDurability<DB>(db: Kysely<DB>, flush: () => Promise<void>): void {
  flushes.set(db, flush)
}

/** After a write: waits until it is on disk, unless a transaction holds it (its commit will). */
export async function written<DB>(db: Kysely<DB>): Promise<void> {
  const scope = scopes.getStore()
  if (scope && scope.root === db) return
  await flushes.get(db)?.()
}

/** What a query should run on: the open transaction of this async context, else the database. */
export function executor<DB>(db: Kysely<DB>): Kysely<DB> {
  const scope = scopes.getStore()
  // The scope is of `db`, so its transaction is of db's tables.
  return scope && scope.root === db ? (scope.trx as Transaction<DB>) : db
}

/** Whether this async context has a transaction open on `db`. */
export function inTransactionOn<DB>(db: Kysely<DB>): boolean {
  return scopes.getStore()?.root === db
}

/**
 * Runs work in one transaction: every query of this async context on `db` joins it, and what was
 * put off with `afterCommit` runs once it has committed (never after a rollback). A transaction
 * inside another joins the outer one.
 */
export async function inTransaction<DB, T>(db: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  const outer = scopes.getStore()
  if (outer && outer.root === db) return work()
  const afterCommit: (() => void)[] = []
  const beforeCommit: (() => Promise<void>)[] = []
  const result = await db.transaction().execute((trx) =>
    scopes.run({ root: db, trx, afterCommit, beforeCommit }, async () => {
      const value = await work()
      for (const fn of beforeCommit) await fn()
      return value
    }),
  )
  await flushes.get(db)?.()
  for (const fn of afterCommit) fn()
  return result
}

/** Runs fn last inside the open transaction on `db`; false when there is none. */
export function beforeCommit<DB>(db: Kysely<DB>, fn: () => Promise<void>): boolean {
  const scope = scopes.getStore()
  if (!scope || scope.root !== db) return false
  scope.beforeCommit.push(fn)
  return true
}

/** Runs fn after the commit of the open transaction on `db`, or at once when there is none. */
export function afterCommit<DB>(db: Kysely<DB>, fn: () => void): void {
  const scope = scopes.getStore()
  if (scope && scope.root === db) scope.afterCommit.push(fn)
  else fn()
}
