import { sql, type Compilable, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { ChangeBus, ChangeNote } from '../../api/base/changes'
import { isEmpty, isOperator, normalizeSelector, type Selector } from '../../api/base/selector'
import type { CollectionStore, Doc, FindOptions, StoreUpdate, WriteOrder } from '../../api/base/store'
import { randomId } from '../../realtime/ids'
import { systemTimers, type Timers } from '../../realtime/timers'
import type { Database } from './tables'
import { batchedLookup } from './batch'
import { afterCommit, beforeCommit, executor, inTransaction, written } from './transactions'
import { WriteBatcher } from './writeBatch'

/** Tells other nodes of writes. */
export interface ChangeNotifier {
  /** The notes of writes already made, on the connection (or in the transaction) that made them. */
  notify(db: Kysely<any>, notes: ChangeNote[]): Promise<void>
  /**
   * The note of the rows a statement wrote, as an aggregate over them (`select <this> from w`),
   * for a statement that writes and tells at once.
   */
  notesOf(collection: string, id: Expression<unknown>, op: Expression<unknown>): RawBuilder<unknown>
}

/** How many earlier boots of an ordered writer are remembered, to refuse their late writes. */
const OLDER_BOOTS = 4

/** Columns that only storage reads: the storage order and where ordered writes stand. */
const STORAGE_ONLY = new Set(['seq', 'orderBoot', 'orderSeq', 'orderOlder'])

/** A record id: 17 characters from the 62 letters and digits. */
export const newId = (): string => randomId()

/** The boots remembered after a write of `boot`: the boot being left joins them, the same boot keeps them. */
function olderBoots(stored: (c: string) => Expression<unknown>, boot: Expression<unknown>) {
  return sql`case when ${stored('orderBoot')} is null or ${stored('orderBoot')} = ${boot} then ${stored('orderOlder')}
    else (array[${stored('orderBoot')}] || ${stored('orderOlder')})[1:${sql.lit(OLDER_BOOTS)}] end`
}

/** Newer than the stored position: nothing applied yet, a higher number of the same boot, or a boot not seen before. */
function newerThan(stored: (c: string) => Expression<unknown>, boot: Expression<unknown>, seq: Expression<unknown>) {
  return sql<SqlBool>`(${stored('orderBoot')} is null
    or (${stored('orderBoot')} = ${boot} and ${stored('orderSeq')} < ${seq})
    or (${stored('orderBoot')} <> ${boot} and not (${boot} = any(${stored('orderOlder')}))))`
}

/** One write of a batched UPDATE: the record's key, the fields it sets, its order. */
interface BatchedSet {
  key: unknown
  set: Record<string, unknown>
  order?: WriteOrder
}

/**
 * A few batched statements at once, each of at most 100 writes: the note of 100 records stays
 * well under the 8000 bytes NOTIFY takes.
 */
const BATCHES = { inFlight: 4, size: 100 }

interface Written {
  row: Record<string, unknown>
  /** Whether the statement carried the note to other nodes itself. */
  noted: boolean
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/

/** Column names come from code, never from input; this keeps it that way. */
function column(name: string): string {
  if (!IDENT.test(name)) throw new Error(`bad field name ${JSON.stringify(name)}`)
  return name
}

/** Nested records and lists live in jsonb columns; drivers need them as JSON text. */
function toDb(value: unknown): unknown {
  if (value === '' || value === undefined) return null
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) return JSON.stringify(value)
  return value
}

/** A stored row as readers see it: no NULL fields, no storage-only columns. */
export function fromRow(row: Record<string, unknown>): Doc {
  const doc: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) {
    if (value !== null && !STORAGE_ONLY.has(key)) doc[key] = value
  }
  return doc as Doc
}

function whereOf(selector: Selector) {
  const conditions = Object.entries(normalizeSelector(selector))
  return (eb: ExpressionBuilder<any, any>): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = []
    for (const [field, cond] of conditions) {
      const ref = eb.ref(column(field))
      if (isOperator(cond)) {
        if ('$ne' in cond) {
          parts.push(isEmpty(cond.$ne) ? eb(ref, 'is not', null) : eb.or([eb(ref, '<>', toDb(cond.$ne)), eb(ref, 'is', null)]))
        }
        if (cond.$lt !== undefined) parts.push(eb(ref, '<', cond.$lt))
        if (cond.$gte !== undefined) parts.push(eb(ref, '>=', cond.$gte))
        if (cond.$in) {
          const values = cond.$in.filter((v) => !isEmpty(v)).map(toDb)
          const options: Expression<SqlBool>[] = []
          if (values.length) options.push(eb(ref, 'in', values))
          if (values.length < cond.$in.length) options.push(eb(ref, 'is', null))
          parts.push(options.length ? eb.or(options) : sql<SqlBool>`false`)
        }
      } else if (isEmpty(cond)) {
        parts.push(eb(ref, 'is', null))
      } else {
        parts.push(eb(ref, '=', toDb(cond)))
      }
    }
    return eb.and(parts)
  }
}

type Row = Record<string, unknown>

/** Reads that can share a statement: plain equalities, one of them a text (the value that varies). */
interface ReadShape {
  field: string
  value: string
  rest: [string, unknown][]
}

function readShape(selector: Selector): ReadShape | undefined {
  const conditions = Object.entries(normalizeSelector(selector))
  const scalar = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number' || typeof v === 'boolean'
  if (!conditions.length || !conditions.every(([, cond]) => scalar(cond))) return undefined
  const at = conditions.findIndex(([, cond]) => typeof cond === 'string')
  if (at < 0) return undefined
  return { field: conditions[at][0], value: conditions[at][1] as string, rest: conditions.filter((_, i) => i !== at) }
}

/**
 * The collections' records in PostgreSQL (or PGlite), one table a collection. Tables are named at
 * run time here, so queries go through an untyped view of the same database.
 */
export class KyselyStore implements CollectionStore {
  private pending = new WeakMap<Kysely<any>, ChangeNote[]>()
  /** Reads of one shape under way; a shape leaves once nothing of it runs or waits. */
  private readGroups = new Map<string, (value: string) => Promise<Row[] | undefined>>()
  private batchers = new Map<string, WriteBatcher<BatchedSet, Record<string, unknown> | undefined>>()

  constructor(
    private root: Kysely<Database>,
    private bus?: ChangeBus,
    private notifier?: ChangeNotifier,
    readonly clock: Timers = systemTimers,
  ) {}

  /**
   * Tells other nodes of the rows written: in a transaction, once, just before it commits (so a
   * rolled-back write is never told); outside one, at once.
   */
  private async announce(collection: string, op: ChangeNote['op'], rows: Record<string, unknown>[]): Promise<void> {
    const notifier = this.notifier
    if (!notifier || !rows.length) return
    const notes = rows.map((row) => ({ collection, id: String(row._id), op }))
    const db = this.db
    if (db === (this.root as Kysely<any>)) return notifier.notify(db, notes)
    let batch = this.pending.get(db)
    if (!batch) {
      const list: ChangeNote[] = []
      this.pending.set(db, (batch = list))
      beforeCommit(this.root, () => notifier.notify(db, list))
    }
    batch.push(...notes)
  }

  newId = newId

  /** The open transaction of this call, else the database. */
  private get db(): Kysely<any> {
    return executor(this.root) as Kysely<any>
  }

  /** Whether this call runs outside a transaction. */
  private get outside(): boolean {
    return this.db === (this.root as Kysely<any>)
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return inTransaction(this.root, work)
  }

  async lock(key: string): Promise<void> {
    if (this.outside) throw new Error('a lock is held by a transaction: take it inside one')
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(this.db)
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    const values = Object.fromEntries(Object.entries(doc).map(([k, v]) => [column(k), toDb(v)]))
    const done = await this.writeOne(collection, this.db.insertInto(collection).values(values).returningAll(), () => sql.lit('insert'))
    if (!done) throw new Error(`${collection}: the insert gave no row`)
    await this.finish(collection, 'insert', done)
  }

  async upsert(collection: string, key: Record<string, unknown>, doc: Doc, update: StoreUpdate, order?: WriteOrder): Promise<Doc | undefined> {
    const [field, ...more] = Object.keys(key)
    const onlySets = !update.unset.length && !Object.keys(update.inc ?? {}).length && Object.values(update.set).every((v) => v !== null && v !== undefined)
    // A busy stream of upserts outside transactions goes out as batched UPDATEs, where a field a
    // write leaves out keeps its value; what no UPDATE took (no live record yet, or refused as
    // older) goes on to the one-row form, which inserts or tells it was refused.
    if (!more.length && onlySets && this.outside) {
      const row = await this.batcher(collection, column(field)).add(String(key[field]), { key: key[field], set: update.set, order })
      if (row) {
        await this.finish(collection, 'update', { row, noted: true })
        return fromRow(row)
      }
    }
    return this.upsertOne(collection, key, doc, update, order)
  }

  private async upsertOne(collection: string, key: Record<string, unknown>, doc: Doc, update: StoreUpdate, order?: WriteOrder): Promise<Doc | undefined> {
    const keys = Object.keys(key).map(column)
    const values: Record<string, unknown> = Object.fromEntries(Object.entries(doc).map(([k, v]) => [column(k), toDb(v)]))
    const set: Record<string, unknown> = {}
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
    const write = this.db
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
    const done = await this.writeOne(collection, write, (id) => sql`case when ${id} = ${doc._id} then 'insert' else 'update' end`)
    if (!done) return undefined
    await this.finish(collection, done.row._id === doc._id ? 'insert' : 'update', done)
    return fromRow(done.row)
  }

  private batcher(collection: string, field: string): WriteBatcher<BatchedSet, Record<string, unknown> | undefined> {
    const name = `${collection}.${field}`
    let b = this.batchers.get(name)
    if (!b) this.batchers.set(name, (b = new WriteBatcher((items) => this.updateBatch(collection, field, items), BATCHES)))
    return b
  }

  /**
   * One UPDATE of many live records, each found by its key and changed only in the fields its
   * write sets (and, with an order, only when newer), with one note for them all. Gives each
   * write's record as written, or undefined where nothing was updated.
   */
  private async updateBatch(collection: string, field: string, items: BatchedSet[]): Promise<(Record<string, unknown> | undefined)[]> {
    const fields = [...new Set(items.flatMap((item) => Object.keys(item.set)))].filter((f) => f !== field).map(column)
    const ordered = items.some((item) => item.order)
    const input = items.map((item) => ({ ...item.set, [field]: item.key, ...(item.order && { orderBoot: item.order.boot, orderSeq: item.order.seq }) }))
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
    const { rows } = await sql<Record<string, unknown>>`
      with i as (select * from jsonb_populate_recordset(null::${table}, ${JSON.stringify(input)}::jsonb)),
      w as (update ${table} as t set ${sql.join(sets)} from i where ${where} returning t.*)
      select w.*${noted} from w`.execute(this.root)
    const byKey = new Map<string, Record<string, unknown>>()
    for (const row of rows) {
      delete row._noted
      byKey.set(String(row[field]), row)
    }
    return items.map((item) => byKey.get(String(item.key)))
  }

  async update(collection: string, selector: Selector, update: StoreUpdate, multi: boolean): Promise<Doc[]> {
    const values: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(update.set)) values[column(k)] = toDb(v)
    for (const k of update.unset) values[column(k)] = null
    for (const [k, n] of Object.entries(update.inc ?? {})) values[column(k)] = sql`coalesce(${sql.ref(column(k))}, 0) + ${n}`
    if (!Object.keys(values).length) {
      return multi ? this.find(collection, selector, {}) : this.find(collection, selector, { limit: 1 })
    }
    const where = whereOf(selector)
    const query = this.db.updateTable(collection).set(values).where(where)
    if (!multi) {
      // The first match in storage order, in the same statement; the selector is checked again
      // on the row as it is when locked, so a row changed meanwhile is not taken by mistake.
      const first = this.db.selectFrom(collection).select('_id').where(where).orderBy('seq', 'asc').limit(1)
      const done = await this.writeOne(collection, query.where('_id', '=', first).returningAll(), () => sql.lit('update'))
      if (!done) return []
      await this.finish(collection, 'update', done)
      return [fromRow(done.row)]
    }
    const rows = await query.returningAll().execute()
    await this.settle(collection, 'update', rows)
    return rows.map(fromRow)
  }

  async remove(collection: string, selector: Selector): Promise<number> {
    const rows = await this.db.deleteFrom(collection).where(whereOf(selector)).returningAll().execute()
    await this.settle(collection, 'remove', rows)
    return rows.length
  }

  async find(collection: string, selector: Selector, options: FindOptions = {}): Promise<Doc[]> {
    // Outside a transaction, reads of one shape that come together (the first reads of many
    // subscriptions after a reconnect storm) share a statement.
    const shape = !options.sort && options.limit === undefined && this.outside ? readShape(selector) : undefined
    if (shape) return ((await this.groupedRead(collection, shape)) ?? []).map(fromRow)
    let query = this.db.selectFrom(collection).selectAll().where(whereOf(selector))
    for (const [field, dir] of Object.entries(options.sort ?? {})) {
      query = query.orderBy(column(field), dir === -1 ? 'desc' : 'asc')
    }
    query = query.orderBy('seq', 'asc')
    if (options.limit !== undefined) query = query.limit(options.limit)
    return (await query.execute()).map(fromRow)
  }

  async count(collection: string, selector: Selector): Promise<number> {
    const row = await this.db
      .selectFrom(collection)
      .select((eb) => eb.fn.countAll().as('n'))
      .where(whereOf(selector))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  private groupedRead(collection: string, shape: ReadShape): Promise<Row[] | undefined> {
    const key = JSON.stringify([collection, shape.field, shape.rest])
    let read = this.readGroups.get(key)
    if (!read) {
      const db = this.root as Kysely<any>
      const rows = (values: string[]) => {
        const selector = { ...Object.fromEntries(shape.rest), [shape.field]: values.length === 1 ? values[0] : { $in: values } }
        return db.selectFrom(collection).selectAll().where(whereOf(selector)).orderBy('seq', 'asc').execute() as Promise<Row[]>
      }
      read = batchedLookup(
        async (values: string[]) => {
          const found = await rows(values)
          if (values.length === 1) return new Map([[values[0], found]])
          // Split by the field's stored value; a column that is not text cannot be split so, and
          // each value is read alone.
          if (found.some((row) => typeof row[shape.field] !== 'string')) {
            return new Map(await Promise.all(values.map(async (v) => [v, await rows([v])] as const)))
          }
          const byValue = new Map<string, Row[]>(values.map((v) => [v, []]))
          for (const row of found) byValue.get(row[shape.field] as string)?.push(row)
          return byValue
        },
        { idle: () => this.readGroups.delete(key) },
      )
      this.readGroups.set(key, read)
    }
    return read(shape.value)
  }

  /**
   * Runs a write of at most one row that returns it. Outside a transaction, the note to other
   * nodes goes in the same statement, so it commits with the write in one round trip; inside
   * one, `finish` adds it to the notes that go out just before the transaction commits.
   */
  private async writeOne(
    collection: string,
    write: Compilable & { executeTakeFirst(): Promise<unknown> },
    opOf: (id: Expression<unknown>) => Expression<unknown>,
  ): Promise<Written | undefined> {
    const db = this.db
    const notifier = this.notifier
    if (!notifier || db !== (this.root as Kysely<any>)) {
      const row = (await write.executeTakeFirst()) as Record<string, unknown> | undefined
      return row && { row, noted: false }
    }
    const id = sql.ref('w._id')
    const row = await db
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
  private finish(collection: string, op: 'insert' | 'update', { row, noted }: Written): Promise<void> {
    return this.settle(collection, op, [row], noted)
  }

  /** After a write: the note of its rows unless the statement carried it, the disk, then the bus. */
  private async settle(collection: string, op: 'insert' | 'update' | 'remove', rows: Record<string, unknown>[], noted = false): Promise<void> {
    if (!rows.length) return
    if (!noted) await this.announce(collection, op, rows)
    await written(this.root)
    for (const row of rows) this.emit(collection, op, row)
  }

  /** Announced once committed: a rolled-back write was never made. */
  private emit(collection: string, op: 'insert' | 'update' | 'remove', row: Record<string, unknown>): void {
    const bus = this.bus
    if (!bus) return
    const doc = fromRow(row)
    afterCommit(this.root, () => bus.emit({ collection, id: doc._id, op, doc }))
  }
}
