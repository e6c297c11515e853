import type { Timers } from '../../realtime/timers'
import type { Selector } from './selector'

export type Doc = Record<string, unknown> & { _id: string }
export type SortOrder = Record<string, 1 | -1>

export interface FindOptions {
  sort?: SortOrder
  limit?: number
}

/** A prepared update: values to store, fields to empty, and numbers to add to. */
export interface StoreUpdate {
  set: Record<string, unknown>
  unset: string[]
  /** Added in the same statement, so concurrent increments all count. */
  inc?: Record<string, number>
}

/**
 * Where a write stands in its writer's own stream: `seq` grows within one `boot`, a new `boot`
 * starts it again, and a write of an earlier boot than the stored one is late.
 */
export interface WriteOrder {
  boot: string
  seq: number
}

/** Where the records of every collection are kept; the server binds one at start. */
export interface CollectionStore {
  /** The server's clock: the time its records are stamped with. */
  readonly clock: Timers
  insert(collection: string, doc: Doc): Promise<void>
  /** Gives the changed records as they are after the update. */
  update(collection: string, selector: Selector, update: StoreUpdate, multi: boolean): Promise<Doc[]>
  /**
   * In one statement: updates the live record of `key` (equality on a live-unique field), or
   * inserts `doc` when there is none. With `order`, only a write newer than the stored one is
   * applied. Gives the record as written, or undefined when the order refused it.
   */
  upsert(collection: string, key: Record<string, unknown>, doc: Doc, update: StoreUpdate, order?: WriteOrder): Promise<Doc | undefined>
  remove(collection: string, selector: Selector): Promise<number>
  find(collection: string, selector: Selector, options: FindOptions): Promise<Doc[]>
  count(collection: string, selector: Selector): Promise<number>
  /** A new record id. */
  newId(): string
  /**
   * Runs work in one database transaction: its writes all stand or none does, and their change
   * events go out after the commit.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>
  /** Inside a transaction: waits for, then holds until the transaction ends, the lock of that key. */
  lock(key: string): Promise<void>
}

let bound: CollectionStore | undefined

/** Binds the store behind every collection (server only). */
export function bindCollectionStore(store: CollectionStore | undefined): void {
  bound = store
}

export function collectionStore(): CollectionStore | undefined {
  return bound
}

/**
 * Inside a transaction: takes the lock of a key until the transaction ends, so calls that race
 * for one thing (a number's next code) go one after another, on every node.
 */
export function lock(key: string): Promise<void> {
  if (!bound) return Promise.reject(new Error('no record store is bound'))
  return bound.lock(key)
}

/** Runs a method body's writes in one transaction of the bound store (server only). */
export function transaction<T>(work: () => Promise<T>): Promise<T> {
  if (!bound) return Promise.reject(new Error('no record store is bound'))
  return bound.transaction(work)
}
