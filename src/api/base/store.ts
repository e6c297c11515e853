import type { Selector } from './selector'

export type Doc = Record<string, unknown> & { _id: string }
export type SortOrder = Record<string, 1 | -1>

export interface FindOptions {
  sort?: SortOrder
  limit?: number
}

/** A prepared update: values to store and fields to empty. */
export interface StoreUpdate {
  set: Record<string, unknown>
  unset: string[]
}

/** Where the records of every collection are kept; the server binds one at start. */
export interface CollectionStore {
  insert(collection: string, doc: Doc): Promise<void>
  update(collection: string, selector: Selector, update: StoreUpdate, multi: boolean): Promise<number>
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
}

let bound: CollectionStore | undefined

/** Binds the store behind every collection (server only). */
export function bindCollectionStore(store: CollectionStore | undefined): void {
  bound = store
}

export function collectionStore(): CollectionStore | undefined {
  return bound
}

/** Runs a method body's writes in one transaction of the bound store (server only). */
export function transaction<T>(work: () => Promise<T>): Promise<T> {
  if (!bound) return Promise.reject(new Error('no record store is bound'))
  return bound.transaction(work)
}
