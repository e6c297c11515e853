import { sql, type RawBuilder, type SqlBool } from 'kysely'

/**
 * The ids of the records `where` picks from `table` (as `alias`), locked in the order of their ids.
 * Every statement that changes several records locks them so before changing any: two that share
 * records (of two nodes, or of two shapes) would otherwise lock them in different orders and
 * deadlock, each waiting a second for the database to notice.
 */
export function lockedInIdOrder(table: RawBuilder<unknown>, alias: string, where: RawBuilder<SqlBool>): RawBuilder<unknown> {
  const id = sql.ref(`${alias}._id`)
  return sql`select ${id} from ${table} as ${sql.id(alias)} where ${where} order by ${id} for update`
}
