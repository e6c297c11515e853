/*
 * Pins the text form of purifier messages: how an identity becomes a topic level, which payloads
 * parse, and when two waiting reports may become one. The tests pass literal inputs straight to
 * the protocol functions, so they need no broker or database and can run in any order. Refusals
 * come in two forms: a bad identity makes `wireId` throw, while the payload parsers return `ok:
 * false` with a reason. The fold cases matter most, since they fix the order rules that keep an
 * old reading from overwriting a newer one.
 */
import { describe, expect, it } from 'vitest'
import { fold, MAX_MESSAGE_BYTES, parseReport, parseStatus, parseTopic, topicOf, uniqueIdOf, wireId, type Report } from './protocol'

describe('wire names', () => {
  it.each(['AA:BB:CC:DD:EE:FF', 'aabbccddeeff', 'MAC_0001.x'])('%s goes onto the wire and back unchanged', (uniqueId) => {
    const wire = wireId(uniqueId)
    // "AA:BB:CC:DD:EE:FF" travels as "AA-BB-CC-DD-EE-FF"; going back, every "-" becomes ":" again.
    expect(wire).not.toContain(':')
    expect(uniqueIdOf(wire)).toBe(uniqueId)
    expect(parseTopic(topicOf(uniqueId, 'state'))).toEqual({ wire, uniqueId, channel: 'state' })
  })

  // "A-B" is refused because it would come back as "A:B", giving two identities one wire name. "/"
  // splits topic levels, "+" and "#" are MQTT wildcards, and 65 characters is one over the limit.
  it.each(['A/B', 'A+B', 'A#', 'A-B', '', 'x'.repeat(65)])('refuses an identity no topic can carry: %j', (uniqueId) => {
    expect(() => wireId(uniqueId)).toThrow()
  })

  it.each(['aerlune/AA/other', 'aerlune/AA/state/x', 'other/AA/state', 'aerlune/+/state', 'aerlune/A:B/state'])('%s is outside the protocol', (topic) => {
    expect(parseTopic(topic)).toBeUndefined()
  })
})

describe('state reports', () => {
  it('keeps the record’s fields that pass its rules and drops the rest', () => {
    const report = parseReport(
      JSON.stringify({
        seq: 3,
        boot: 'b1',
        sn: 'SN1',
        pm25In: 42,
        wind: 'turbo',
        sleep: 'yes',
        switch: true,
        online: false,
        _id: 'x',
        uniqueId: 'OTHER',
        isDeleted: true,
        colour: 'red',
      }),
    )
    // "turbo" and "yes" fail their own field's rule and are left out without failing the report.
    // `online`, `_id` and `uniqueId` are not reportable fields, so a payload cannot set them.
    expect(report).toEqual({ ok: true, value: { seq: 3, boot: 'b1', sn: 'SN1', state: { pm25In: 42, switch: true } } })
  })

  it.each([
    ['not JSON', '{pm25In: 4'],
    ['not an object', '[1,2]'],
    ['no sequence number', JSON.stringify({ boot: 'b', pm25In: 4 })],
    ['a fractional sequence number', JSON.stringify({ seq: 1.5, boot: 'b' })],
    ['no boot', JSON.stringify({ seq: 1 })],
  ])('is malformed with %s', (_name, payload) => {
    expect(parseReport(payload).ok).toBe(false)
  })

  it('reads a status, online with its serial number and interval, or offline', () => {
    expect(parseStatus('{"online":true,"sn":"S1","interval":5}')).toEqual({ ok: true, value: { online: true, sn: 'S1', interval: 5 } })
    expect(parseStatus('{"online":false}')).toEqual({ ok: true, value: { online: false } })
    expect(parseStatus('online').ok).toBe(false)
    expect(parseStatus('{"online":true,"interval":0}').ok).toBe(false)
  })
})

describe('sizes', () => {
  it.each([
    ['a report', parseReport],
    ['a status', parseStatus],
  ])('%s over 4 KiB is malformed, whatever it holds', (_name, parse) => {
    // Holds what a report and a status both require, so only the size can decide the outcome.
    const body = (n: number) => JSON.stringify({ boot: 'b', seq: 1, online: true, sn: 'S', note: 'x'.repeat(n) })
    // All characters are ASCII, so the string length is also the byte count and each added "x" is
    // one byte: the first body is exactly 4096 bytes and passes, the second is 4097.
    const fits = body(0).length
    expect(parse(body(MAX_MESSAGE_BYTES - fits)).ok).toBe(true)
    expect(parse(body(MAX_MESSAGE_BYTES - fits + 1))).toEqual({ ok: false, why: 'larger than 4096 bytes' })
  })
})

describe('folding a waiting report with the next', () => {
  const r = (boot: string, seq: number, state: Report['state'], sn?: string): Report => ({ boot, seq, state, sn })
  it.each([
    ['the next one merges its fields over', r('b', 4, { pm25In: 1, wind: 'low' }, 'S'), r('b', 5, { pm25In: 2 }), r('b', 5, { pm25In: 2, wind: 'low' }, 'S')],
    ['a redelivery changes nothing', r('b', 4, { pm25In: 1 }), r('b', 4, { pm25In: 1 }), r('b', 4, { pm25In: 1 })],
    ['an earlier one changes nothing', r('b', 4, { pm25In: 1 }), r('b', 2, { wind: 'high' }), r('b', 4, { pm25In: 1 })],
    ['a later one past a gap that sets every field replaces it', r('b', 4, { pm25In: 1 }), r('b', 9, { pm25In: 3, sleep: true }), r('b', 9, { pm25In: 3, sleep: true })],
    // Another node may have applied seq 5..8 with another wind: merging would set the wind back.
    ['a later one past a gap that leaves a field out stays apart', r('b', 4, { pm25In: 1, wind: 'low' }), r('b', 9, { pm25In: 3 }), undefined],
    ['another boot stays apart', r('b', 4, { pm25In: 1 }), r('c', 1, { pm25In: 3 }), undefined],
  ])('%s', (_name, waiting, next, folded) => {
    // In the first case seq 5 directly follows 4, so `wind` "low" stays beneath the new `pm25In`
    // of 2, and the serial number "S" of the waiting report is kept.
    const got = fold(waiting, next)
    expect(got && { ...got, sn: got.sn }).toEqual(folded && { ...folded, sn: folded.sn })
  })
})
