import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { ChangeBus, ChangeNote } from '../../api/base/changes'
import { isEmpty, isOperator, normalizeSelector, type Selector } from '../../api/base/selector'
import type { CollectionStore, Doc, FindOptions, StoreUpdate } from '../../api/base/store'
import { randomId } from '../../realtime/ids'
import type { Database } from './tables'
import { batchedLookup } from './batch'
import { afterCommit, beforeCommit, executor, inTransaction, written } from './transactions'

/** Tells other nodes of writes, on the connection (or in the transaction) that made them. */
export type ChangeNotifier = (db: Kysely<any>, notes: ChangeNote[]) => Promise<void>

/** A record id: 17 characters from the 62 letters and digits. */
export const newId = (): string => randomId()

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

/** A stored row as readers see it: no NULL fields, no storage sequence. */
export function fromRow(row: Record<string, unknown>): Doc {
  const doc: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(row)) {
    if (key !== 'seq' && value !== null) doc[key] = value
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

  constructor(
    private root: Kysely<Database>,
    private bus?: ChangeBus,
    private notifier?: ChangeNotifier,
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
    if (db === (this.root as Kysely<any>)) return notifier(db, notes)
    let batch = this.pending.get(db)
    if (!batch) {
      const list: ChangeNote[] = []
      this.pending.set(db, (batch = list))
      beforeCommit(this.root, () => notifier(db, list))
    }
    batch.push(...notes)
  }

  newId = newId

  /** The open transaction of this call, else the database. */
  private get db(): Kysely<any> {
    return executor(this.root) as Kysely<any>
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return inTransaction(this.root, work)
  }

  async lock(key: string): Promise<void> {
    if (this.db === (this.root as Kysely<any>)) throw new Error('a lock is held by a transaction: take it inside one')
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(this.db)
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    const values = Object.fromEntries(Object.entries(doc).map(([k, v]) => [column(k), toDb(v)]))
    const row = await this.db.insertInto(collection).values(values).returningAll().executeTakeFirstOrThrow()
    await this.announce(collection, 'insert', [row])
    await written(this.root)
    this.emit(collection, 'insert', row)
  }

  async update(collection: string, selector: Selector, update: StoreUpdate, multi: boolean): Promise<Doc[]> {
    const values: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(update.set)) values[column(k)] = toDb(v)
    for (const k of update.unset) values[column(k)] = null
    for (const [k, n] of Object.entries(update.inc ?? {})) values[column(k)] = sql`coalesce(${sql.ref(column(k))}, 0) + ${n}`
    if (!Object.keys(values).length) {
      return multi ? this.find(collection, selector, {}) : this.find(collection, selector, { limit: 1 })
    }
    let query = this.db.updateTable(collection).set(values)
    // Every match in one statement; the first only, by its id, otherwise.
    if (multi) query = query.where(whereOf(selector))
    else {
      const id = await this.firstId(collection, selector)
      if (id === undefined) return []
      query = query.where('_id', '=', id)
    }
    const rows = await query.returningAll().execute()
    await this.announce(collection, 'update', rows)
    if (rows.length) await written(this.root)
    for (const row of rows) this.emit(collection, 'update', row)
    return rows.map(fromRow)
  }

  async remove(collection: string, selector: Selector): Promise<number> {
    const rows = await this.db.deleteFrom(collection).where(whereOf(selector)).returningAll().execute()
    await this.announce(collection, 'remove', rows)
    if (rows.length) await written(this.root)
    for (const row of rows) this.emit(collection, 'remove', row)
    return rows.length
  }

  async find(collection: string, selector: Selector, options: FindOptions = {}): Promise<Doc[]> {
    // Outside a transaction, reads of one shape that come together (the first reads of many
    // subscriptions after a reconnect storm) share a statement.
    const shape = !options.sort && options.limit === undefined && this.db === (this.root as Kysely<any>) ? readShape(selector) : undefined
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
      read = batchedLookup(async (values: string[]) => {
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
      }, { idle: () => this.readGroups.delete(key) })
      this.readGroups.set(key, read)
    }
    return read(shape.value)
  }

  private async firstId(collection: string, selector: Selector): Promise<string | undefined> {
    const row = await this.db.selectFrom(collection).select('_id').where(whereOf(selector)).orderBy('seq', 'asc').limit(1).executeTakeFirst()
    return row?._id as string | undefined
  }

  /** Announced once committed: a rolled-back write was never made. */
  private emit(collection: string, op: 'insert' | 'update' | 'remove', row: Record<string, unknown>): void {
    const bus = this.bus
    if (!bus) return
    const doc = fromRow(row)
    afterCommit(this.root, () => bus.emit({ collection, id: doc._id, op, doc }))
  }
}
