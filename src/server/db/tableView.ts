import type { Kysely } from 'kysely'
import type { Row } from './rows'
import type { CollectionName, Database } from './tables'
import { executor } from './transactions'

/**
 * The collections' tables with their columns named at run time: selectors, updates and records
 * name fields as strings, which `column` checks and Kysely's column types cannot follow.
 */
export type CollectionTables = { [C in CollectionName]: Row }

/** The database (or a transaction of it), to query collections named at run time. */
export function collectionTables(db: Kysely<Database>): Kysely<CollectionTables> {
  // The one place where a table named at run time meets Kysely's types: the same database, seen
  // with untyped columns. Rows come back typed by collection through `fromRow`.
  return db as unknown as Kysely<CollectionTables>
}

/** The open transaction of this call on `root`, else `root` itself, to query collections named at run time. */
export function tablesOf(root: Kysely<Database>): Kysely<CollectionTables> {
  return collectionTables(executor(root))
}
