/*
 * Turns a selector into a Kysely condition in two steps: the selector is normalised once, then the
 * returned callback adds a part per field or operator and joins them with `and`.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { isEmpty, isOperator, normalizeSelector, type Selector } from '../../api/base/selector'
import { column, toDb } from './rows'
import type { CollectionTables } from './tableView'
import type { CollectionName } from './tables'

/**
 * A selector as a `where` condition: equality, `$ne`, `$lt`, `$gte` and `$in`, where an empty
 * value (NULL, absent, '') matches an empty field. Values go as parameters, never as SQL text.
 */
export function whereOf(selector: Selector) {
  const conditions = Object.entries(normalizeSelector(selector))
  return (eb: ExpressionBuilder<CollectionTables, CollectionName>): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = []
    for (const [field, cond] of conditions) {
      const ref = eb.ref(column(field))
      if (isOperator(cond)) {
        if ('$ne' in cond) {
          // In SQL `NULL <> 'a'` is not true, so without the `is null` branch `$ne: 'a'` would
          // miss the records whose field is empty.
          parts.push(isEmpty(cond.$ne) ? eb(ref, 'is not', null) : eb.or([eb(ref, '<>', toDb(cond.$ne)), eb(ref, 'is', null)]))
        }
        if (cond.$lt !== undefined) parts.push(eb(ref, '<', cond.$lt))
        if (cond.$gte !== undefined) parts.push(eb(ref, '>=', cond.$gte))
        if (cond.$in) {
          const values = cond.$in.filter((v) => !isEmpty(v)).map(toDb)
          const options: Expression<SqlBool>[] = []
          if (values.length) options.push(eb(ref, 'in', values))
          // For `$in: ['a', '']` one value of two is left, so the condition becomes `in ('a') or
          // is null`.
          if (values.length < cond.$in.length) options.push(eb(ref, 'is', null))
          // An empty `$in` list matches no record.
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
