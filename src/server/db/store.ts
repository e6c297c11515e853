/*
 * Hands each store call to one of three helpers: reads, plain writes or upserts. They share one
 * root database, and both writing helpers share one `ChangeNotes`, built from the optional bus and
 * notifier. A transaction is not passed as an argument: work run inside `transaction` finds it
 * through the root, which is why `lock` can check for it and run on it.
 */
import { sql, type Kysely } from 'kysely'
import type { ChangeBus } from '../../api/base/changes'
import type { Selector } from '../../api/base/selector'
import type { CollectionStore, FindOptions, StoreUpdate, WriteOrder } from '../../api/base/store'
import { randomId } from '../../realtime/ids'
import { systemTimers, type Timers } from '../../realtime/timers'
import { ChangeNotes, type ChangeNotifier } from './changeNotes'
import { Reads } from './reads'
import type { RecordInput, StoredRecord } from './rows'
import type { CollectionName, Database } from './tables'
import { executor, inTransaction, inTransactionOn } from './transactions'
import { Upserts } from './upserts'
import { Writes } from './writes'

export type { ChangeNotifier } from './changeNotes'
export type { RecordInput, StoredRecord } from './rows'

/** A record id: 17 characters from the 62 letters and digits. */
export const newId = (): string => randomId()

/**
 * The collections' records in PostgreSQL (or PGlite), one table a collection, typed by the
 * collection's name. Collections reach it as a `CollectionStore`, by their names, which are
 * these tables' names.
 */
export class KyselyStore implements CollectionStore {
  private reads: Reads
  private writes: Writes
  private upserts: Upserts

  constructor(
    private root: Kysely<Database>,
    bus?: ChangeBus,
    notifier?: ChangeNotifier,
    readonly clock: Timers = systemTimers,
  ) {
    const notes = new ChangeNotes(root, bus, notifier)
    this.reads = new Reads(root)
    // Writes get the same `Reads` object that answers `find` and `count`, so it must be built
    // first.
    this.writes = new Writes(root, notes, this.reads)
    this.upserts = new Upserts(root, notes)
  }

  newId = newId

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return inTransaction(this.root, work)
  }

  async lock(key: string): Promise<void> {
    // The lock is released when its transaction ends. Outside one, the statement below would be a
    // transaction of its own and the lock would be gone before the caller went on.
    if (!inTransactionOn(this.root)) throw new Error('a lock is held by a transaction: take it inside one')
    // The text key is hashed to the 64-bit number an advisory lock takes, so two keys with the
    // same hash would wait for each other. `executor` picks the open transaction's connection,
    // which must be the one holding the lock.
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(executor(this.root))
  }

  insert<C extends CollectionName>(collection: C, doc: RecordInput<C>): Promise<void> {
    return this.writes.insert(collection, doc)
  }

  upsert<C extends CollectionName>(
    collection: C,
    key: Record<string, unknown>,
    doc: RecordInput<C>,
    update: StoreUpdate,
    order?: WriteOrder,
  ): Promise<StoredRecord<C> | undefined> {
    return this.upserts.upsert(collection, key, doc, update, order)
  }

  update<C extends CollectionName>(collection: C, selector: Selector, update: StoreUpdate, multi: boolean): Promise<StoredRecord<C>[]> {
    return this.writes.update(collection, selector, update, multi)
  }

  remove(collection: CollectionName, selector: Selector): Promise<number> {
    return this.writes.remove(collection, selector)
  }

  find<C extends CollectionName>(collection: C, selector: Selector, options: FindOptions = {}): Promise<StoredRecord<C>[]> {
    return this.reads.find(collection, selector, options)
  }

  count(collection: CollectionName, selector: Selector): Promise<number> {
    return this.reads.count(collection, selector)
  }
}
