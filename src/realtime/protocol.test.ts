/*
 * Covers the wire format's conversions: dates through EJSON, frames through encodeMessage and
 * decodeMessage, and deep copies through cloneValue. Besides round trips it pins down what is
 * refused or dropped: malformed frames, prototype keys and values nested past MAX_NESTING.
 */
import { describe, expect, it } from 'vitest'
import { cloneValue, decodeMessage, encodeMessage, fromEJSON, MAX_NESTING, ProtocolError, toEJSON } from './protocol'

describe('EJSON dates', () => {
  it.each([
    ['a top-level date', new Date(1700000000123)],
    ['nested in objects and arrays', { a: [{ at: new Date(5) }, 1], b: { c: new Date(0) } }],
    ['plain values untouched', { s: 'x', n: 1, t: true, z: null, l: [1, 'a'] }],
  ])('%s survives encode → decode', (_, value) => {
    // Goes through real JSON text, since stringify would turn a Date that toEJSON missed into a
    // string.
    expect(fromEJSON(JSON.parse(JSON.stringify(toEJSON(value))))).toEqual(value)
  })

  it('writes {$date: ms} on the wire and only reads exactly that shape back as a Date', () => {
    expect(JSON.parse(encodeMessage({ msg: 'added', collection: 'c', id: '1', fields: { at: new Date(42) } }))).toEqual({
      msg: 'added',
      collection: 'c',
      id: '1',
      fields: { at: { $date: 42 } },
    })
    expect(fromEJSON({ $date: 'soon' })).toEqual({ $date: 'soon' })
    expect(fromEJSON({ $date: 1, other: 2 })).toEqual({ $date: 1, other: 2 })
  })

  it('drops keys that reach a prototype, as JSON.parse leaves them', () => {
    // Parsed from text because JSON.parse makes __proto__ an own key, while an object literal
    // would set the prototype.
    const decoded = fromEJSON(JSON.parse('{"__proto__":{"polluted":1},"list":[{"constructor":1,"prototype":2,"k":3}]}'))
    expect(decoded).toStrictEqual({ list: [{ k: 3 }] })
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype)
  })
})

describe('decodeMessage', () => {
  it.each([
    ['not JSON', '{nope', 'Parse error'],
    ['no msg field', '{"id":"1"}', 'Bad request'],
    ['an array', '[1]', 'Bad request'],
  ])('refuses %s', (_, text, reason) => {
    expect(() => decodeMessage(text)).toThrow(ProtocolError)
    // toThrow above checks the class only; a second call catches the error to read its reason.
    try {
      decodeMessage(text)
    } catch (err) {
      expect((err as ProtocolError).reason).toBe(reason)
    }
  })
})

describe('nesting limit', () => {
  // A message object holding arrays, `levels` deep in all, counting the message itself.
  const nested = (levels: number) => `{"msg":"x","a":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`
  const deepValue = (levels: number): unknown => {
    let v: unknown = 1
    for (let i = 0; i < levels; i++) v = [v]
    return v
  }

  it('decodes a message nested exactly to the limit and refuses one level more, echoing only an excerpt', () => {
    // With a limit of 32 the message sits at depth 0 and its 31 arrays at depths 1 to 31; one more
    // array would reach depth 32 and throw.
    expect(decodeMessage(nested(MAX_NESTING))).toMatchObject({ msg: 'x' })
    const refused = (() => {
      try {
        decodeMessage(nested(3000))
      } catch (err) {
        return err as ProtocolError
      }
    })()
    expect(refused).toBeInstanceOf(ProtocolError)
    expect(refused!.reason).toBe('Too deeply nested')
    // 200 characters of the frame plus the one-character ellipsis.
    expect(String(refused!.offendingMessage).length).toBeLessThanOrEqual(201)
    expect(() => decodeMessage(nested(MAX_NESTING + 1))).toThrow(ProtocolError)
  })

  it('refuses to encode a value deeper than the limit instead of overflowing the stack', () => {
    // The message and 30 arrays make 31 levels, which is within the limit.
    expect(() => encodeMessage({ msg: 'result', id: '1', result: deepValue(MAX_NESTING - 2) })).not.toThrow()
    // The depth check throws at level 32, long before 100,000 levels could exhaust the stack.
    expect(() => toEJSON(deepValue(100_000))).toThrow(/nested deeper than 32/)
  })
})

describe('cloneValue', () => {
  it('copies deeply and leaves out undefined keys at every depth, as the wire does', () => {
    const value = { a: [1, { b: new Date(3), gone: undefined }], c: { d: undefined, e: 'x' } }
    const copy = cloneValue(value)
    // toStrictEqual tells a missing key from one set to undefined; toEqual would accept both.
    expect(copy).toStrictEqual({ a: [1, { b: new Date(3) }], c: { e: 'x' } })
    expect(copy.a[1]).not.toBe(value.a[1])
    expect((copy.a[1] as { b: Date }).b).not.toBe((value.a[1] as { b: Date }).b)
  })
})
