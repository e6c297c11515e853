import { sql, type Kysely, type SqlBool } from 'kysely'
import { isOperator, normalizeSelector, type Selector } from '../../api/base/selector'
import type { StoreUpdate } from '../../api/base/store'
import { UPDATE_BATCHES } from './batchedUpdates'
import type { ChangeNotifier } from './changeNotes'
import { lockedInIdOrder } from './lockOrder'
import { column, type Row } from './rows'
import { Statements } from './statements'
import type { CollectionName, Database } from './tables'
import { WriteBatcher } from './writeBatch'

/** A one-record update found by equal fields: each field's value, and what to set (null empties). */
export interface GroupedUpdate {
  where: Row
  set: Row
}

type Outcome = { row: Row | undefined } | { error: unknown }

/** What the statement of a batch depends on: the collection, the fields selected by and those set, and its name. */
interface Shape {
  collection: CollectionName
  whereFields: string[]
  setFields: string[]
  name: string
}

/**
 * The grouped form of a one-record update, or undefined where it has none: a selector of plain
 * values only (text, finite numbers, booleans) and an update that sets or empties fields.
 */
export function groupedForm(selector: Selector, update: StoreUpdate): GroupedUpdate | undefined {
  if (Object.keys(update.inc ?? {}).length) return undefined
  const where: Row = {}
  for (const [field, value] of Object.entries(normalizeSelector(selector))) {
    if (isOperator(value) || !isPlain(value) || value === '') return undefined
    where[column(field)] = value
  }
  if (!Object.keys(where).length) return undefined
  const set: Row = {}
  for (const [field, value] of Object.entries(update.set)) {
    // JSON has no NaN or Infinity: those keep the one-statement form, which says what the column makes of them.
    if (typeof value === 'number' && !Number.isFinite(value)) return undefined
    set[column(field)] = value === '' ? null : value
  }
  for (const field of update.unset) set[column(field)] = null
  return Object.keys(set).length ? { where, set } : undefined
}

function isPlain(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
}

/**
 * One-record updates of many calls at once, outside transactions: those of one shape (the
 * collection, the fields they select by and the fields they set) that arrive while earlier ones
 * run go out as one UPDATE (see `WriteBatcher`). Each changes the first record in storage order
 * that its fields match, as the one-statement form does; a connection is held per statement, not
 * per call, so a busy server does not queue its calls for the database's connections.
 */
export class GroupedUpdates {
  private batchers = new Map<string, WriteBatcher<GroupedUpdate, Outcome>>()
  private statements = new Statements()

  constructor(
    private root: Kysely<Database>,
    private notifier?: ChangeNotifier,
  ) {}

  /** The record as written, or undefined where no record matched. */
  async add(collection: CollectionName, update: GroupedUpdate): Promise<Row | undefined> {
    const whereFields = Object.keys(update.where).sort()
    const setFields = Object.keys(update.set).sort()
    const name = JSON.stringify([collection, whereFields, setFields])
    let batcher = this.batchers.get(name)
    if (!batcher) {
      const shape: Shape = { collection, whereFields, setFields, name }
      batcher = new WriteBatcher((items) => this.settle(shape, items), UPDATE_BATCHES)
      this.batchers.set(name, batcher)
    }
    // Values that a column takes alike ("1" and 1 in a text column) share a key, so two writes
    // that may match one record never share a statement, and the later waits for the earlier.
    const key = JSON.stringify(whereFields.map((f) => String(update.where[f])))
    const outcome = await batcher.add(key, update)
    if ('error' in outcome) throw outcome.error
    return outcome.row
  }

  /**
   * A batch whose statement fails is written again one update at a time, so only the update
   * that the database refuses hears of it, with the database's own error.
   */
  private async settle(shape: Shape, items: GroupedUpdate[]): Promise<Outcome[]> {
    const run = (list: GroupedUpdate[]) => this.updateBatch(shape, list)
    try {
      return (await run(items)).map((row) => ({ row }))
    } catch (error) {
      if (items.length === 1) return [{ error }]
      return Promise.all(
        items.map((item) =>
          run([item]).then(
            ([row]) => ({ row }),
            (err: unknown) => ({ error: err }),
          ),
        ),
      )
    }
  }

  private async updateBatch(shape: Shape, items: GroupedUpdate[]): Promise<(Row | undefined)[]> {
    const input = items.map((item, n) => ({ n, k: item.where, s: item.set }))
    const { rows } = await this.statements.run<Row>(this.root, shape.name, (slot) => this.statement(shape, slot(0), slot(1)), [JSON.stringify(input), input.length])
    const byItem: (Row | undefined)[] = items.map(() => undefined)
    for (const row of rows) {
      const n = Number(row._n)
      delete row._n
      delete row._noted
      byItem[n] = row
    }
    return byItem
  }

  /**
   * The UPDATE of a batch: each write's selected values (`k`) and set values (`s`) as records of
   * the table, so the database reads each as its column's type; the record each changes is found
   * first (the first match in storage order), then checked again as the UPDATE locks it, as the
   * one-statement form does. The records are locked in the order of their ids before any is
   * changed (`lockedInIdOrder`).
   */
  private statement({ collection, whereFields, setFields }: Shape, input: unknown, count: unknown) {
    const table = sql.table(collection)
    const field = (record: string, f: string) => sql`(${sql.ref(record)}).${sql.id(f)}`
    const matches = (row: string, record: string) =>
      sql.join<SqlBool>(
        whereFields.map((f) => sql<SqlBool>`${sql.ref(`${row}.${f}`)} = ${field(record, f)}`),
        sql` and `,
      )
    const sets = setFields.map((f) => sql`${sql.id(f)} = ${field('m.s', f)}`)
    const noted = this.notifier ? sql`, (select ${this.notifier.notesOf(collection, sql.ref('w._id'), sql.lit('update'))} from w) as "_noted"` : sql``
    // The limit tells the planner how many writes the JSON holds, so a small batch uses the indexes.
    return sql<Row>`
      with i as (
        select (e.v->>'n')::int as n, jsonb_populate_record(null::${table}, e.v->'k') as k, jsonb_populate_record(null::${table}, e.v->'s') as s
        from jsonb_array_elements(${input}::jsonb) as e(v) limit ${count}),
      m as (
        select i.n, i.k, i.s, (select f."_id" from ${table} as f where ${matches('f', 'i.k')} order by f.seq limit 1) as id from i),
      l as materialized (${lockedInIdOrder(table, 'f', sql<SqlBool>`f."_id" in (select id from m)`)}),
      w as (
        update ${table} as t set ${sql.join(sets)} from m
        where t."_id" = m.id and t."_id" in (select "_id" from l) and ${matches('t', 'm.k')} returning t.*, m.n as "_n")
      select w.*${noted} from w`
  }
}
