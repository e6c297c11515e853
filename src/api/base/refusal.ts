import type { RefusedField } from '../../utils/error'

/**
 * The refused fields of a failed check, under `prefix`, each marked missing where the input left
 * it out: a missing text is "不能为空" to the user, whatever type the validator expected.
 */
export function refusedFields(issues: readonly RefusedField[], input: unknown, prefix: readonly PropertyKey[] = []): RefusedField[] {
  return issues.map((issue) => ({
    ...issue,
    path: [...prefix, ...issue.path],
    missing: issue.path.length > 0 && valueAt(input, issue.path) === undefined,
  }))
}

function valueAt(value: unknown, path: readonly PropertyKey[]): unknown {
  let at = value
  for (const key of path) {
    if (at === null || typeof at !== 'object') return undefined
    at = (at as Record<PropertyKey, unknown>)[key]
  }
  return at
}
