import { sql, type Kysely } from 'kysely'
import type { Selector } from '../../api/base/selector'
import type { StoreUpdate } from '../../api/base/store'
import type { ChangeNotes } from './changeNotes'
import { groupedForm, GroupedUpdates } from './groupedUpdates'
import type { Reads } from './reads'
import { column, fromRow, toColumns, toDb, type RecordInput, type Row, type StoredRecord } from './rows'
import { whereOf } from './selectorSql'
import { tablesOf } from './tableView'
import type { CollectionName, Database } from './tables'
import { inTransactionOn } from './transactions'

/**
 * Inserts, updates and removals by selector; each tells of what it wrote. Statements name their
 * table as any collection (`table`): the columns are named at run time for every one alike.
 */
export class Writes {
  private grouped: GroupedUpdates

  constructor(
    private root: Kysely<Database>,
    private notes: ChangeNotes,
    private reads: Reads,
  ) {
    this.grouped = new GroupedUpdates(root, notes.notifier)
  }

  async insert<C extends CollectionName>(collection: C, doc: RecordInput<C>): Promise<void> {
    const table: CollectionName = collection
    const write = tablesOf(this.root).insertInto(table).values(toColumns(doc)).returningAll()
    const done = await this.notes.writeOne(collection, write, () => sql.lit('insert'))
    if (!done) throw new Error(`${collection}: the insert gave no row`)
    await this.notes.finish(collection, 'insert', done)
  }

  async update<C extends CollectionName>(collection: C, selector: Selector, update: StoreUpdate, multi: boolean): Promise<StoredRecord<C>[]> {
    // The grouped form has something to set, so an update that sets nothing never takes it.
    const grouped = !multi && !inTransactionOn(this.root) ? groupedForm(selector, update) : undefined
    if (grouped) {
      const row = await this.grouped.add(collection, grouped)
      if (!row) return []
      await this.notes.finish(collection, 'update', { row, noted: true })
      return [fromRow(row)]
    }
    const values: Row = {}
    for (const [k, v] of Object.entries(update.set)) values[column(k)] = toDb(v)
    for (const k of update.unset) values[column(k)] = null
    for (const [k, n] of Object.entries(update.inc ?? {})) values[column(k)] = sql`coalesce(${sql.ref(column(k))}, 0) + ${n}`
    if (!Object.keys(values).length) {
      return multi ? this.reads.find(collection, selector, {}) : this.reads.find(collection, selector, { limit: 1 })
    }
    const db = tablesOf(this.root)
    const table: CollectionName = collection
    const where = whereOf(selector)
    const query = db.updateTable(table).set(values).where(where)
    if (!multi) {
      // The first match in storage order, in the same statement; the selector is checked again
      // on the row as it is when locked, so a row changed meanwhile is not taken by mistake.
      const first = db.selectFrom(table).select('_id').where(where).orderBy('seq', 'asc').limit(1)
      const done = await this.notes.writeOne(collection, query.where('_id', '=', first).returningAll(), () => sql.lit('update'))
      if (!done) return []
      await this.notes.finish(collection, 'update', done)
      return [fromRow(done.row)]
    }
    const rows = await query.returningAll().execute()
    await this.notes.settle(collection, 'update', rows)
    return rows.map((row) => fromRow<C>(row))
  }

  async remove(collection: CollectionName, selector: Selector): Promise<number> {
    const rows = await tablesOf(this.root).deleteFrom(collection).where(whereOf(selector)).returningAll().execute()
    await this.notes.settle(collection, 'remove', rows)
    return rows.length
  }
}
