/** What a cache query gives for "not set": a missing field, null and "" alike. */
const NOT_SET = [null, '']

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

const isOperators = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !(v instanceof Date) && !Array.isArray(v) && Object.keys(v).length > 0 && Object.keys(v).every((k) => k.startsWith('$'))

/**
 * A selector as the server reads it, for the cache's query engine: the server stores an emptied
 * field as not set, so an empty value in a condition stands for a missing field, null and "" at
 * once (`{f: ''}` finds the records without f, `{f: {$ne: ''}}` those with one).
 */
export function unsetAlike(selector: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [field, cond] of Object.entries(selector)) {
    if (field.startsWith('$')) out[field] = cond
    else if (!isOperators(cond)) out[field] = isEmpty(cond) ? { $in: NOT_SET } : cond
    else {
      const ops: Record<string, unknown> = { ...cond }
      if ('$ne' in ops && isEmpty(ops.$ne)) {
        delete ops.$ne
        ops.$nin = NOT_SET
      }
      if (Array.isArray(ops.$in) && ops.$in.some(isEmpty)) ops.$in = [...ops.$in.filter((v) => !isEmpty(v)), ...NOT_SET]
      out[field] = ops
    }
  }
  return out
}
