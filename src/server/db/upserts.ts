import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { Doc, StoreUpdate, WriteOrder } from '../../api/base/store'
import { BatchedUpdates } from './batchedUpdates'
import type { ChangeNotes } from './changeNotes'
import { column, fromRow, toColumns, toDb, type RecordInput, type Row, type StoredRecord } from './rows'
import { tablesOf } from './tableView'
import type { CollectionName, Database } from './tables'
import { inTransactionOn } from './transactions'
import { newerThan, olderBoots } from './writeOrder'

/** Inserts or updates the live record of a key, in one statement, or in a batch of them when busy. */
export class Upserts {
  private batched: BatchedUpdates

  constructor(
    private root: Kysely<Database>,
    private notes: ChangeNotes,
  ) {
    this.batched = new BatchedUpdates(root, notes.notifier)
  }

  async upsert<C extends CollectionName>(collection: C, key: Row, doc: RecordInput<C>, update: StoreUpdate, order?: WriteOrder): Promise<StoredRecord<C> | undefined> {
    const [field, ...more] = Object.keys(key)
    const onlySets = !update.unset.length && !Object.keys(update.inc ?? {}).length && Object.values(update.set).every((v) => v !== null && v !== undefined)
    // A busy stream of upserts outside transactions goes out as batched UPDATEs, where a field a
    // write leaves out keeps its value; what no UPDATE took (no live record yet, or refused as
    // older) goes on to the one-row form, which inserts or tells it was refused.
    if (!more.length && onlySets && !inTransactionOn(this.root)) {
      const row = await this.batched.add(collection, field, { key: key[field], set: update.set, order })
      if (row) {
        await this.notes.finish(collection, 'update', { row, noted: true })
        return fromRow(row)
      }
    }
    const row = await this.upsertOne(collection, key, doc, update, order)
    return row && fromRow(row)
  }

  /** The one-row form: the record as written, or undefined when the order refused it. */
  private async upsertOne(collection: CollectionName, key: Row, doc: Doc, update: StoreUpdate, order?: WriteOrder): Promise<Row | undefined> {
    const keys = Object.keys(key).map(column)
    const values = toColumns(doc)
    const set: Row = {}
    for (const [k, v] of Object.entries(update.set)) if (!keys.includes(k)) set[column(k)] = toDb(v)
    for (const k of update.unset) set[column(k)] = null
    if (update.inc && Object.keys(update.inc).length) throw new Error('an upsert sets fields; it does not add to them')
    // An update that sets nothing still has to give the record back.
    if (!Object.keys(set).length) set[keys[0]] = sql.ref(`excluded.${keys[0]}`)
    const stored = (c: string) => sql.ref(`${collection}.${c}`)
    let newer: Expression<SqlBool> | undefined
    if (order) {
      values.orderBoot = set.orderBoot = order.boot
      values.orderSeq = set.orderSeq = order.seq
      set.orderOlder = olderBoots(stored, sql.val(order.boot))
      newer = newerThan(stored, sql.val(order.boot), sql.val(order.seq))
    }
    const write = tablesOf(this.root)
      .insertInto(collection)
      .values(values)
      .onConflict((oc) => {
        // Live-unique keys are partial indexes over live records; the target names that predicate.
        const updating = oc
          .columns(keys)
          .where(sql<SqlBool>`${sql.ref('isDeleted')} = false`)
          .doUpdateSet(set)
        return newer ? updating.where(newer) : updating
      })
      .returningAll()
    // The row keeps the new id only when it was inserted.
    const done = await this.notes.writeOne(collection, write, (id) => sql`case when ${id} = ${doc._id} then 'insert' else 'update' end`)
    if (!done) return undefined
    await this.notes.finish(collection, done.row._id === doc._id ? 'insert' : 'update', done)
    return done.row
  }
}
