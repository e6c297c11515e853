import { describe, expect, it } from 'vitest'
import { parseReport, parseStatus, parseTopic, topicOf, uniqueIdOf, wireId } from './protocol'

describe('wire names', () => {
  it.each(['AA:BB:CC:DD:EE:FF', 'aabbccddeeff', 'MAC_0001.x'])('%s goes onto the wire and back unchanged', (uniqueId) => {
    const wire = wireId(uniqueId)
    expect(wire).not.toContain(':')
    expect(uniqueIdOf(wire)).toBe(uniqueId)
    expect(parseTopic(topicOf(uniqueId, 'state'))).toEqual({ wire, uniqueId, channel: 'state' })
  })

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
      JSON.stringify({ seq: 3, boot: 'b1', sn: 'SN1', pm25In: 42, wind: 'turbo', sleep: 'yes', switch: true, online: false, _id: 'x', uniqueId: 'OTHER', isDeleted: true, colour: 'red' }),
    )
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
