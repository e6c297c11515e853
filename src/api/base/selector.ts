/** Field conditions as the collections understand them: equality, `$ne`, `$in`, and the bounds `$lt`, `$gte`. */
export type Condition = unknown | { $ne: unknown } | { $in: readonly unknown[] } | { $lt: number | Date } | { $gte: number | Date }

export interface Operators {
  $ne?: unknown
  $in?: readonly unknown[]
  /** Below the bound; a field that is not set is not below anything. */
  $lt?: number | Date
  /** At or above the bound. */
  $gte?: number | Date
}

const OPERATORS = new Set(['$ne', '$in', '$lt', '$gte'])
export type Selector = string | Record<string, Condition>

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

export function isOperator(value: unknown): value is Operators {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Date) &&
    !Array.isArray(value) &&
    Object.keys(value).length > 0 &&
    Object.keys(value).every((k) => OPERATORS.has(k))
  )
}

/** A plain selector of field conditions; a text selector is the record id. */
export function normalizeSelector(selector: Selector): Record<string, Condition> {
  return typeof selector === 'string' ? { _id: selector } : selector
}

const isBound = (v: unknown): v is number | Date => typeof v === 'number' || v instanceof Date

function same(a: unknown, b: unknown): boolean {
  if (isEmpty(a) && isEmpty(b)) return true
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime()
  return a === b
}

/**
 * Whether a record matches a selector, with the semantics of the stored form: an empty text,
 * null and a missing field are all "not set".
 */
export function matches(doc: Record<string, unknown>, selector: Selector): boolean {
  for (const [field, cond] of Object.entries(normalizeSelector(selector))) {
    const value = doc[field]
    if (isOperator(cond)) {
      if ('$ne' in cond && same(value, cond.$ne)) return false
      if (cond.$in && !cond.$in.some((v) => same(value, v))) return false
      if (cond.$lt !== undefined && !(isBound(value) && +value < +cond.$lt)) return false
      if (cond.$gte !== undefined && !(isBound(value) && +value >= +cond.$gte)) return false
    } else if (!same(value, cond)) return false
  }
  return true
}
