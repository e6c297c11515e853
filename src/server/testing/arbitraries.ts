import * as fc from 'fast-check'
import type { Arbitrary } from 'fast-check'

export { fc }

/** Keys that reach an object's prototype when a reader assigns them carelessly. */
export const prototypeKeys = ['__proto__', 'constructor', 'prototype'] as const

/** An object with exactly these own keys, `__proto__` included, as JSON.parse would build it. */
export function ownObject(entries: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of entries) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true })
  return out
}

/** A value nested `depth` levels deep, in objects and arrays by turns. */
export function nested(depth: number, leaf: unknown = 'x'): unknown {
  let value = leaf
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value }
  return value
}

/** Texts a form would never send: empty, blank, over every limit, odd code points, operator-like. */
export const hostileText: Arbitrary<string> = fc.oneof(
  fc.constantFrom('', ' ', '\t\n', 'x'.repeat(65), 'x'.repeat(70), 'x'.repeat(100_000), '\u0000', 'a\u0000b'),
  fc.constantFrom('\uD800', '\uDFFF\uD800', '\u202Eevil', '👨‍👩‍👧‍👦'.repeat(20), 'ﷺ', '\uFEFF'),
  fc.constantFrom(...prototypeKeys, '$ne', '$where', "'; drop table accounts; --", '%s%n', '../../etc/passwd'),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }),
)

/** A JSON value of at most `maxDepth` levels whose object keys include the prototype ones. */
export function wireValue(maxDepth = 3): Arbitrary<unknown> {
  const key = fc.oneof(fc.constantFrom(...prototypeKeys, '$date', '$ne', '_id', 'password'), fc.string({ maxLength: 8 }))
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth },
      fc.oneof(hostileText, fc.double(), fc.integer(), fc.boolean(), fc.constant(null)),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.array(fc.tuple(key, tie('value')), { maxLength: 3 }).map(ownObject),
    ),
  }))
  return value
}

/** Anything that is not a text, where a text belongs. */
export const notText: Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.constantFrom(0, -0, 1.5, -1, 2 ** 31, 2 ** 53, 1e300, Number.MAX_VALUE, Number.MIN_VALUE),
  fc.boolean(),
  fc.constant(null),
  fc.array(hostileText, { maxLength: 3 }),
  fc.constantFrom({}, { $ne: null }, { $gt: '' }, { $in: ['x'] }, { $date: 0 }, { $date: 8.64e15 }),
  fc.integer({ min: 1, max: 20 }).map((depth) => nested(depth)),
  fc.constant(ownObject([['__proto__', { polluted: true }]])),
)

/** Whatever may stand where a field's value belongs: a wrong type or a text no form would send. */
export const badValue: Arbitrary<unknown> = fc.oneof(hostileText, notText, wireValue(4))

/** A whole argument that is no record at all. */
export const notRecord: Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(wireValue(2), { maxLength: 3 }),
  fc.integer({ min: 1, max: 20 }).map((depth) => nested(depth)),
)

/**
 * One mistake made to a valid argument: a field left out, a field of the wrong kind, a field too
 * many (prototype keys among them), the fields moved down a level, or no record at all; in a
 * nested record, the same mistakes one level down. (Prototype keys are dropped on the wire, so an
 * extra one spoils nothing: they have a test of their own.)
 */
export function spoiled(valid: Record<string, unknown>): Arbitrary<unknown> {
  const keys = Object.keys(valid)
  const entries = Object.entries(valid)
  const extraKey = fc
    .oneof(fc.constantFrom('_id', 'userId', 'isDeleted', 'createUid'), fc.string({ minLength: 1, maxLength: 12 }))
    .filter((k) => !keys.includes(k) && !(prototypeKeys as readonly string[]).includes(k))
  const withField = (key: string, value: unknown) => ownObject(entries.map(([k, v]) => [k, k === key ? value : v]))
  const records = keys.filter((k) => valid[k] !== null && typeof valid[k] === 'object' && !Array.isArray(valid[k]))
  const inRecord = records.length ? [fc.constantFrom(...records).chain((key) => spoiled(valid[key] as Record<string, unknown>).map((value) => withField(key, value)))] : []
  // A method of no arguments has no field to spoil or leave out.
  const byField = keys.length
    ? [
        fc.tuple(fc.constantFrom(...keys), badValue).map(([key, value]) => withField(key, value)),
        fc.constantFrom(...keys).map((key) => ownObject(entries.filter(([k]) => k !== key))),
      ]
    : []
  return fc.oneof(
    ...inRecord,
    notRecord,
    fc.constant({}),
    ...byField,
    fc.tuple(extraKey, badValue).map(([key, value]) => ownObject([...entries, [key, value]])),
    fc.integer({ min: 1, max: 19 }).map((depth) => nested(depth, valid)),
  )
}
