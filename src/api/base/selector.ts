/** Field conditions as the collections understand them: equality, `$ne`, `$in`. */
export type Condition = unknown | { $ne: unknown } | { $in: readonly unknown[] }
export type Selector = string | Record<string, Condition>

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

export function isOperator(value: unknown): value is { $ne?: unknown; $in?: readonly unknown[] } {
  return (
    typeof value === 'object' && value !== null && !(value instanceof Date) && !Array.isArray(value) &&
    Object.keys(value).length > 0 && Object.keys(value).every((k) => k === '$ne' || k === '$in')
  )
}

/** A plain selector of field conditions; a text selector is the record id. */
export function normalizeSelector(selector: Selector): Record<string, Condition> {
  return typeof selector === 'string' ? { _id: selector } : selector
}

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
    } else if (!same(value, cond)) return false
  }
  return true
}
