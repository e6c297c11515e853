import { sql, type Compilable, type Expression, type Kysely, type RawBuilder } from 'kysely'
import type { ChangeBus, ChangeNote, ChangeOp } from '../../api/base/changes'
import { fromRow, type Row } from './rows'
import { tablesOf } from './tableView'
import type { CollectionName, Database } from './tables'
import { afterCommit, beforeCommit, executor, inTransactionOn, written } from './transactions'

/** Tells other nodes of writes. */
export interface ChangeNotifier {
  /** The notes of writes already made, on the connection (or in the transaction) that made them. */
  notify(db: Kysely<Database>, notes: ChangeNote[]): Promise<void>
  /**
   * The note of the rows a statement wrote, as an aggregate over them (`select <this> from w`),
   * for a statement that writes and tells at once.
   */
  notesOf(collection: CollectionName, id: Expression<unknown>, op: Expression<unknown>): RawBuilder<unknown>
}

/** The row a one-row write gave back. */
export interface Written {
  row: Row
  /** Whether the statement carried the note to other nodes itself. */
  noted: boolean
}

/** A write of at most one row that gives it back. */
export type OneRowWrite = Compilable & { executeTakeFirst(): Promise<unknown> }

/**
 * What follows every write of the store: its note to other nodes (in the statement itself where
 * it can, else at once, or just before the transaction commits), the disk, then this node's bus
 * once committed.
 */
export class ChangeNotes {
  /** Notes of each open transaction, told together just before it commits. */
  private pending = new WeakMap<object, ChangeNote[]>()

  constructor(
    private root: Kysely<Database>,
    private bus?: ChangeBus,
    readonly notifier?: ChangeNotifier,
  ) {}

  /**
   * Runs a write of at most one row that returns it. Outside a transaction, the note to other
   * nodes goes in the same statement, so it commits with the write in one round trip; inside
   * one, `finish` adds it to the notes that go out just before the transaction commits.
   */
  async writeOne(collection: CollectionName, write: OneRowWrite, opOf: (id: Expression<unknown>) => Expression<unknown>): Promise<Written | undefined> {
    const notifier = this.notifier
    if (!notifier || inTransactionOn(this.root)) {
      const row = (await write.executeTakeFirst()) as Row | undefined
      return row && { row, noted: false }
    }
    const id = sql.ref('w._id')
    const row = await tablesOf(this.root)
      // The write was built elsewhere; Kysely's types cannot follow it into the CTE, whose row comes back as a Row.
      .with('w', () => write as never)
      .selectFrom('w')
      .selectAll()
      .select(sql`(select ${notifier.notesOf(collection, id, opOf(id))} from w)`.as('_noted'))
      .executeTakeFirst()
    if (!row) return undefined
    delete row._noted
    return { row, noted: true }
  }

  /** After a single-row write: its note unless the statement carried it, the disk, then the bus. */
  finish(collection: CollectionName, op: 'insert' | 'update', { row, noted }: Written): Promise<void> {
    return this.settle(collection, op, [row], noted)
  }

  /** After a write: the note of its rows unless the statement carried it, the disk, then the bus. */
  async settle(collection: CollectionName, op: ChangeOp, rows: Row[], noted = false): Promise<void> {
    if (!rows.length) return
    if (!noted) await this.announce(collection, op, rows)
    await written(this.root)
    for (const row of rows) this.emit(collection, op, row)
  }

  /**
   * Tells other nodes of the rows written: in a transaction, once, just before it commits (so a
   * rolled-back write is never told); outside one, at once.
   */
  private async announce(collection: CollectionName, op: ChangeOp, rows: Row[]): Promise<void> {
    const notifier = this.notifier
    if (!notifier || !rows.length) return
    const notes = rows.map((row) => ({ collection, id: String(row._id), op }))
    const db = executor(this.root)
    if (!inTransactionOn(this.root)) return notifier.notify(db, notes)
    let batch = this.pending.get(db)
    if (!batch) {
      const list: ChangeNote[] = []
      this.pending.set(db, (batch = list))
      beforeCommit(this.root, () => notifier.notify(db, list))
    }
    batch.push(...notes)
  }

  /** Announced once committed: a rolled-back write was never made. */
  private emit(collection: CollectionName, op: ChangeOp, row: Row): void {
    const bus = this.bus
    if (!bus) return
    const doc = fromRow(row)
    afterCommit(this.root, () => bus.emit({ collection, id: doc._id, op, doc }))
  }
}
