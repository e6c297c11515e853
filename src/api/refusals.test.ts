/*
 * Checks that refused input is explained in words the user knows. It collects the method
 * definitions exported by two modules, walks each validator for its field names, and requires an
 * entry in `fieldNames` for each one found. Two further tests pin the text itself: one refuses an
 * empty argument through `check`, the other hands single issue records straight to `refusalText`.
 */
import { z } from 'zod'
import { describe, expect, it } from 'vitest'
import { fieldNames, refusalText } from '../utils/error'
import { MethodDefinition } from './base/method'
import * as devMethods from './dev/methods'
import * as methods from './methods'

const definitions = (Object.values({ ...methods, ...devMethods }) as unknown[]).filter((d): d is MethodDefinition => d instanceof MethodDefinition)

/** Every field name in a validator, nested records included. */
function fieldsOf(schema: z.ZodType): string[] {
  // Wrappers have no names of their own, so an optional object still yields the fields inside it.
  if (schema instanceof z.ZodOptional || schema instanceof z.ZodDefault || schema instanceof z.ZodNullable) return fieldsOf(schema.unwrap() as z.ZodType)
  // Options of a union may share fields; the set lists each name once.
  if (schema instanceof z.ZodUnion || schema instanceof z.ZodDiscriminatedUnion) return [...new Set((schema.options as z.ZodType[]).flatMap(fieldsOf))]
  // Scalars and arrays end the walk, so names inside an array's elements are not collected.
  if (!(schema instanceof z.ZodObject)) return []
  return Object.entries(schema.shape as Record<string, z.ZodType>).flatMap(([name, field]) => [name, ...fieldsOf(field)])
}

describe('refusals in the user’s words', () => {
  // A field without a name would be refused as "参数不正确", which tells the user nothing.
  it.each(definitions.map((d) => [d.name, d] as const))('%s: every field has a name the user knows', (_name, definition) => {
    const fields = fieldsOf(definition.validate)
    // Only a method that takes nothing has no field to name.
    const takesNothing = definition.validate instanceof z.ZodObject && Object.keys(definition.validate.shape).length === 0
    // Without this, a validator the walk cannot read would give an empty list and pass the next
    // check unnoticed.
    expect(fields.length > 0 || takesNothing).toBe(true)
    expect(fields.filter((f) => !fieldNames[f])).toEqual([])
  })

  it('refuses with the first field’s text alone, in Chinese, and keeps every field in details', () => {
    let thrown: unknown
    try {
      methods.addShareUser.check({})
    } catch (err) {
      // If `check` did not throw, `thrown` would stay undefined and the match below would fail.
      thrown = err
    }
    expect(thrown).toMatchObject({
      error: 'validation-error',
      reason: '记录编号不能为空',
      details: [expect.objectContaining({ path: ['id'] }), expect.objectContaining({ path: ['ownerId'] })],
    })
  })

  it.each([
    [{ code: 'too_small', origin: 'number', minimum: 1, path: ['count'], message: '' }, '数量不能小于1'],
    [{ code: 'too_big', origin: 'number', maximum: 10, path: ['count'], message: '' }, '数量不能大于10'],
    [{ code: 'invalid_type', path: ['colour'], message: 'Invalid input' }, '参数不正确'],
    [{ code: 'invalid_type', path: [], message: 'Invalid input' }, '参数不正确'],
    [{ code: 'invalid_type', path: ['address', 'city'], message: 'Invalid input', missing: true }, '城市不能为空'],
  ])('%j reads "%s"', (field, text) => {
    expect(refusalText(field)).toBe(text)
  })
})
