import { describe, expect, it } from 'vitest'
import { decodeMessage, deepEqual, encodeMessage, fromEJSON, ProtocolError, toEJSON } from './protocol'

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

describe('deepEqual', () => {
  it.each([
    [{ a: [1, { b: new Date(3) }] }, { a: [1, { b: new Date(3) }] }, true],
    [{ a: new Date(3) }, { a: new Date(4) }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[1, 2], [2, 1], false],
    [{ a: 1, b: undefined }, { a: 1 }, true],
  ])('%j vs %j → %s', (a, b, same) => {
    expect(deepEqual(a, b)).toBe(same)
  })
})
