import { describe, expect, it } from 'vitest'
import { cloneValue, decodeMessage, encodeMessage, fromEJSON, ProtocolError, toEJSON } from './protocol'

describe('EJSON dates', () => {
  it.each([
    ['a top-level date', new Date(1700000000123)],
    ['nested in objects and arrays', { a: [{ at: new Date(5) }, 1], b: { c: new Date(0) } }],
    ['plain values untouched', { s: 'x', n: 1, t: true, z: null, l: [1, 'a'] }],
  ])('%s survives encode → decode', (_, value) => {
    expect(fromEJSON(JSON.parse(JSON.stringify(toEJSON(value))))).toEqual(value)
  })

  it('writes {$date: ms} on the wire and only reads exactly that shape back as a Date', () => {
    expect(JSON.parse(encodeMessage({ msg: 'added', collection: 'c', id: '1', fields: { at: new Date(42) } })))
      .toEqual({ msg: 'added', collection: 'c', id: '1', fields: { at: { $date: 42 } } })
    expect(fromEJSON({ $date: 'soon' })).toEqual({ $date: 'soon' })
    expect(fromEJSON({ $date: 1, other: 2 })).toEqual({ $date: 1, other: 2 })
  })
})

describe('decodeMessage', () => {
  it.each([
    ['not JSON', '{nope', 'Parse error'],
    ['no msg field', '{"id":"1"}', 'Bad request'],
    ['an array', '[1]', 'Bad request'],
  ])('refuses %s', (_, text, reason) => {
    expect(() => decodeMessage(text)).toThrow(ProtocolError)
    try {
      decodeMessage(text)
    } catch (err) {
      expect((err as ProtocolError).reason).toBe(reason)
    }
  })
})

describe('cloneValue', () => {
  it('copies deeply and leaves out undefined keys at every depth, as the wire does', () => {
    const value = { a: [1, { b: new Date(3), gone: undefined }], c: { d: undefined, e: 'x' } }
    const copy = cloneValue(value)
    expect(copy).toStrictEqual({ a: [1, { b: new Date(3) }], c: { e: 'x' } })
    expect(copy.a[1]).not.toBe(value.a[1])
    expect((copy.a[1] as { b: Date }).b).not.toBe((value.a[1] as { b: Date }).b)
  })
})
