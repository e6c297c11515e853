import { sql, type Kysely, type SqlBool } from 'kysely'
import { normalizeSelector, type Selector } from '../../api/base/selector'
import type { FindOptions } from '../../api/base/store'
import { batchedLookup } from './batch'
import { column, fromRow, type Row, type StoredRecord } from './rows'
import { whereOf } from './selectorSql'
import { Statements } from './statements'
import { collectionTables, tablesOf } from './tableView'
import type { CollectionName, Database } from './tables'
import { inTransactionOn } from './transactions'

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

/** The collections' reads, in storage order unless sorted otherwise. */
export class Reads {
  /** Reads of one shape under way; a shape leaves once nothing of it runs or waits. */
  private groups = new Map<string, (value: string) => Promise<Row[] | undefined>>()
  private statements = new Statements()

  constructor(private root: Kysely<Database>) {}

  async find<C extends CollectionName>(collection: C, selector: Selector, options: FindOptions = {}): Promise<StoredRecord<C>[]> {
    return (await this.rows(collection, selector, options)).map((row) => fromRow<C>(row))
  }

  async count(collection: CollectionName, selector: Selector): Promise<number> {
    const row = await tablesOf(this.root)
      .selectFrom(collection)
      .select((eb) => eb.fn.countAll().as('n'))
      .where(whereOf(selector))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  private async rows(collection: CollectionName, selector: Selector, options: FindOptions): Promise<Row[]> {
    // Outside a transaction, reads of one shape that come together (the first reads of many
    // subscriptions after a reconnect storm, the look-ups by user name of many calls) share a
    // statement; a read of one record shares one that takes the first of each value.
    const first = options.limit === 1
    const shape = !options.sort && (options.limit === undefined || first) && !inTransactionOn(this.root) ? readShape(selector) : undefined
    if (shape) return (await this.grouped(collection, shape, first)) ?? []
    let query = tablesOf(this.root).selectFrom(collection).selectAll().where(whereOf(selector))
    for (const [field, dir] of Object.entries(options.sort ?? {})) {
      query = query.orderBy(column(field), dir === -1 ? 'desc' : 'asc')
    }
    query = query.orderBy('seq', 'asc')
    if (options.limit !== undefined) query = query.limit(options.limit)
    return query.execute()
  }

  private grouped(collection: CollectionName, shape: ReadShape, first: boolean): Promise<Row[] | undefined> {
    const key = JSON.stringify([collection, shape.field, shape.rest, first])
    let read = this.groups.get(key)
    if (!read) {
      // Only reads outside transactions share a statement: on the database itself.
      const db = collectionTables(this.root)
      // One text however many values: the values go as one array, the rest as they are.
      const statement = JSON.stringify([collection, shape.field, shape.rest.map(([field]) => field), first])
      const restValues = shape.rest.map(([, value]) => value)
      const rows = async (values: string[]) => {
        const { rows } = await this.statements.run<Row>(
          db,
          statement,
          (slot) => {
            const matching = db
              .selectFrom(collection)
              .selectAll()
              .where((eb) =>
                eb.and([sql<SqlBool>`${eb.ref(column(shape.field))} = any(${slot(0)})`, ...shape.rest.map(([field], i) => eb(eb.ref(column(field)), '=', slot(i + 1)))]),
              )
            // The first in storage order of each value, as a read of one record alone takes.
            return first ? matching.distinctOn(column(shape.field)).orderBy(column(shape.field)).orderBy('seq', 'asc') : matching.orderBy('seq', 'asc')
          },
          [values, ...restValues],
        )
        return rows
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
        // Several at once: under load, a lookup that waited for the one statement in flight
        // waited turns of the event loop, not the database.
        { inFlight: 4, idle: () => this.groups.delete(key) },
      )
      this.groups.set(key, read)
    }
    return read(shape.value)
  }
}
