import { sql, type Kysely, type SqlBool } from 'kysely'
import type { WriteOrder } from '../../api/base/store'
import type { ChangeNotifier } from './changeNotes'
import { lockedInIdOrder } from './lockOrder'
import { column, type Row } from './rows'
import type { CollectionName, Database } from './tables'
import { Statements } from './statements'
import { WriteBatcher } from './writeBatch'
import { newerThan, olderBoots } from './writeOrder'

/** One write of a batched UPDATE: the record's key, the fields it sets, its order. */
export interface BatchedSet {
  key: unknown
  set: Row
  order?: WriteOrder
}

/**
 * A few batched statements at once, each of at most 100 writes: the note of 100 records stays
 * well under the 8000 bytes NOTIFY takes.
 */
export const UPDATE_BATCHES = { inFlight: 4, size: 100 }

/**
 * Updates of live records by one key field, outside transactions: the writes that arrive while
 * earlier ones run go out together as one UPDATE (see `WriteBatcher`).
 */
export class BatchedUpdates {
  private batchers = new Map<string, WriteBatcher<BatchedSet, Row | undefined>>()
  private statements = new Statements()

  constructor(
    private root: Kysely<Database>,
    private notifier?: ChangeNotifier,
  ) {}

  /** The record as written, or undefined where nothing was updated (no live record, or refused as older). */
  add(collection: CollectionName, field: string, item: BatchedSet): Promise<Row | undefined> {
    return this.batcher(collection, column(field)).add(String(item.key), item)
  }

  private batcher(collection: CollectionName, field: string): WriteBatcher<BatchedSet, Row | undefined> {
    const name = `${collection}.${field}`
    let b = this.batchers.get(name)
    if (!b) this.batchers.set(name, (b = new WriteBatcher((items) => this.updateBatch(collection, field, items), UPDATE_BATCHES)))
    return b
  }

  /**
   * One UPDATE of many live records, each found by its key and changed only in the fields its
   * write sets (and, with an order, only when newer), with one note for them all. Gives each
   * write's record as written, or undefined where nothing was updated.
   */
  private async updateBatch(collection: CollectionName, field: string, items: BatchedSet[]): Promise<(Row | undefined)[]> {
    // Sorted, so that batches setting the same fields share a statement.
    const fields = [...new Set(items.flatMap((item) => Object.keys(item.set)))]
      .filter((f) => f !== field)
      .map(column)
      .sort()
    const ordered = items.some((item) => item.order)
    const input = items.map((item) => ({ ...item.set, [field]: item.key, ...(item.order && { orderBoot: item.order.boot, orderSeq: item.order.seq }) }))
    const shape = JSON.stringify([collection, field, fields, ordered])
    const { rows } = await this.statements.run<Row>(this.root, shape, (slot) => this.statement(collection, field, fields, ordered, slot(0), slot(1)), [
      JSON.stringify(input),
      input.length,
    ])
    const byKey = new Map<string, Row>()
    for (const row of rows) {
      delete row._noted
      byKey.set(String(row[field]), row)
    }
    return items.map((item) => byKey.get(String(item.key)))
  }

  /** The UPDATE of a batch that sets `fields`, its writes as one JSON parameter, `input`, `count` of them. */
  private statement(collection: CollectionName, field: string, fields: string[], ordered: boolean, input: unknown, count: unknown) {
    const t = (c: string) => sql.ref(`t.${c}`)
    const given = (c: string) => sql.ref(`i.${c}`)
    const sets = fields.map((f) => sql`${sql.id(f)} = coalesce(${given(f)}, ${t(f)})`)
    let where = sql<SqlBool>`${t(field)} = ${given(field)} and ${t('isDeleted')} = false`
    if (ordered) {
      // A write without an order (online, offline) leaves where the order stands.
      sets.push(
        sql`"orderBoot" = coalesce(${given('orderBoot')}, ${t('orderBoot')})`,
        sql`"orderSeq" = coalesce(${given('orderSeq')}, ${t('orderSeq')})`,
        sql`"orderOlder" = case when ${given('orderBoot')} is null then ${t('orderOlder')} else ${olderBoots(t, given('orderBoot'))} end`,
      )
      where = sql<SqlBool>`${where} and (${given('orderBoot')} is null or ${newerThan(t, given('orderBoot'), given('orderSeq'))})`
    }
    const table = sql.table(collection)
    const noted = this.notifier ? sql`, (select ${this.notifier.notesOf(collection, sql.ref('w._id'), sql.lit('update'))} from w) as "_noted"` : sql``
    // The planner counts a hundred rows from the JSON whatever it holds, and for a hundred it reads
    // a table of some ten thousand records whole: a batch of one or two, as most are, did so for
    // each report. The limit tells the planner the true count, so small batches use the key's index.
    // Locked in id order first: two nodes' batches that share records (a purifier's reports taken
    // by both) locked them in join order and deadlocked.
    const locked = lockedInIdOrder(table, 't', sql<SqlBool>`${t(field)} in (select ${given(field)} from i) and ${t('isDeleted')} = false`)
    return sql<Row>`
      with i as (select * from jsonb_populate_recordset(null::${table}, ${input}::jsonb) limit ${count}),
      l as materialized (${locked}),
      w as (update ${table} as t set ${sql.join(sets)} from i where ${where} and t."_id" in (select "_id" from l) returning t.*)
      select w.*${noted} from w`
  }
}
