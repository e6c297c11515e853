import type { Selectable } from 'kysely'
import type { CollectionName, Database } from './tables'

/** Columns that only storage reads: the storage order and where ordered writes stand. */
const STORAGE_ONLY = ['seq', 'orderBoot', 'orderSeq', 'orderOlder'] as const
const storageOnly = new Set<string>(STORAGE_ONLY)

type Columns<C extends CollectionName> = Selectable<Database[C]>
type RecordField<C extends CollectionName> = Exclude<keyof Columns<C>, (typeof STORAGE_ONLY)[number] | '_id'>

/** A collection's record as readers see it: its table's columns less the storage-only ones, a NULL field left out. */
export type StoredRecord<C extends CollectionName> = { _id: string } & { [K in RecordField<C>]?: NonNullable<Columns<C>[K]> }

/** A record to write: a field left out, undefined, null or '' is stored as NULL. */
export type RecordInput<C extends CollectionName> = { _id: string } & { [K in RecordField<C>]?: Columns<C>[K] | undefined }

/** A row as the driver gives it: the store reads and writes columns named at run time. */
export type Row = Record<string, unknown>

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/

/** Column names come from code, never from input; this keeps it that way. */
export function column(name: string): string {
  if (!IDENT.test(name)) throw new Error(`bad field name ${JSON.stringify(name)}`)
  return name
}

/** Nested records and lists live in jsonb columns; drivers need them as JSON text. */
export function toDb(value: unknown): unknown {
  if (value === '' || value === undefined) return null
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) return JSON.stringify(value)
  return value
}

/** A record's fields as column values. */
export function toColumns(doc: Row): Row {
  return Object.fromEntries(Object.entries(doc).map(([k, v]) => [column(k), toDb(v)]))
}

/** A stored row as readers see it: no NULL fields, no storage-only columns. */
export function fromRow<C extends CollectionName>(row: Row): StoredRecord<C> {
  const doc: Row = {}
  for (const [key, value] of Object.entries(row)) {
    if (value !== null && !storageOnly.has(key)) doc[key] = value
  }
  // The row is one of the collection's table, as its migrations made it.
  return doc as StoredRecord<C>
}
