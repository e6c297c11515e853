/*
 * Walks the whole error catalogue: the keys of errorTexts, split into numbered and named ones,
 * feed both the per-entry cases and the checks across entries, so a new named entry is tested
 * without being listed here.
 */
import { describe, expect, it } from 'vitest'
import { MethodError } from '../realtime/errors'
import { ErrorMap, errorTexts, namedCodes, wireCode, type NamedError, type NumberedCode } from './error'

/**
 * Object.keys yields strings, and wireCode chooses its branch by typeof: '2' left as text would be
 * looked up in namedCodes and give undefined.
 */
const numbered = Object.keys(errorTexts)
  .filter((k) => /^\d+$/.test(k))
  .map(Number) as NumberedCode[]
const named = Object.keys(errorTexts).filter((k) => !/^\d+$/.test(k)) as NamedError[]

describe('the error catalogue', () => {
  it('holds exactly the numbered codes the bodies use', () => {
    expect(numbered).toEqual([2, 4, 5, 10, 21, 24, 38, 40])
  })

  it.each([...numbered, ...named].map((key) => [key]))('%s: a text to show and a code on the wire', (key) => {
    const text = errorTexts[key as keyof typeof errorTexts]
    expect(text.trim()).not.toBe('')
    expect(wireCode(key)).toBe(typeof key === 'number' ? key : namedCodes[key])
    // Stays undefined if ErrorMap.error returns normally, so the instance check below fails
    // instead of passing unnoticed.
    let thrown: unknown
    try {
      ErrorMap.error(key)
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(MethodError)
    expect(thrown).toMatchObject({ error: wireCode(key), reason: text })
  })

  it('gives every named error a code, and no two numbered errors one text', () => {
    expect(Object.keys(namedCodes).sort()).toEqual([...named].sort())
    expect(new Set(numbered.map((c) => errorTexts[c])).size).toBe(numbered.length)
  })

  it('returns the error record of a code instead of raising it, named by that code', () => {
    expect(ErrorMap.errorJson(2)).toEqual({ error: true, message: '该手机号已注册', code: 2 })
  })
})
