/*
 * Checks the pure parts of the broker bus without a broker: packing notes into numbered messages,
 * parsing them back, reading the sender from a topic and judging a sender's numbering. The packing
 * case feeds its output through the parser, so the two must agree on the wire format.
 */
import { describe, expect, it } from 'vitest'
import { busTopic, noteMessages, parseBusMessage, senderOf, SenderSequences } from './mqttBus'

describe('change notes over the broker', () => {
  it.each([
    [1, 1],
    [300, 1],
    [3000, 9],
  ])('keep %i notes in %i numbered messages under the size, none lost, in order', (count, expected) => {
    // Ids of fixed width make each entry 47 bytes, 48 with its comma. Beside the 15-byte frame 341
    // fit in 16384 bytes, so 3000 notes take 9 messages.
    const notes = Array.from({ length: count }, (_, i) => ({ collection: 'deviceInstance', id: String(i).padStart(17, '0'), op: 'update' as const }))
    const out = noteMessages(41, notes)
    for (const m of out) expect(Buffer.byteLength(m)).toBeLessThanOrEqual(16 * 1024)
    const parsed = out.map((m) => parseBusMessage(m))
    // A message that fails to parse yields false here, so it breaks the comparison instead of
    // vanishing.
    expect(parsed.map((p) => p?.kind === 'notes' && p.seq)).toEqual(out.map((_, i) => 41 + i))
    const back = parsed.flatMap((p) => (p?.kind === 'notes' ? (p.entries as [string, string, string][]).map(([, id]) => id) : []))
    expect(back).toEqual(notes.map((n) => n.id))
    expect(out).toHaveLength(expected)
  })

  // An array passes the object check but has none of the keys; null is turned away before they are
  // read.
  it.each([
    ['{"k":"gone"}', { kind: 'gone' }],
    ['{"k":"gap"}', { kind: 'gap' }],
    ['{"k":"bye"}', { kind: 'bye' }],
    ['{"s":3,"e":[]}', { kind: 'notes', seq: 3, entries: [] }],
    ['{"s":"3","e":[]}', undefined],
    ['{"s":1.5,"e":[]}', undefined],
    ['{"e":[]}', undefined],
    ['[1,2]', undefined],
    ['null', undefined],
    ['not json', undefined],
  ])('reads %s as what it says, and nothing else', (payload, expected) => {
    expect(parseBusMessage(payload)).toEqual(expected)
  })

  it.each([
    [busTopic('N1'), 'N1'],
    ['aerlune/_nodes/+/changes', '+'],
    ['aerlune/_nodes/N1/state', undefined],
    ['aerlune/_nodes/state', undefined],
    ['aerlune/_nodes//changes', undefined],
    ['aerlune/_nodes/N1/changes/more', undefined],
    ['aerlune/N1/changes', undefined],
    ['other/_nodes/N1/changes', undefined],
  ])('names the sender of %s as %s', (topic, sender) => {
    expect(senderOf(topic)).toBe(sender)
  })

  // A repeat leaves the last number alone: after 1, 2, 2, 1 it is still 2, so 3 is next.
  it.each([
    ['in order from the first heard', [5, 6, 7], ['next', 'next', 'next']],
    ['a skipped number', [1, 2, 4, 5], ['next', 'next', 'missed', 'next']],
    ['one sent again', [1, 2, 2, 1, 3], ['next', 'next', 'again', 'again', 'next']],
  ])('tells %s', (_name, seqs, expected) => {
    const senders = new SenderSequences()
    expect(seqs.map((s) => senders.take('A', s))).toEqual(expected)
  })

  it('keeps each sender’s numbering apart, and starts afresh after forgetting one', () => {
    const senders = new SenderSequences()
    expect([senders.take('A', 1), senders.take('B', 9), senders.take('A', 2), senders.take('B', 10)]).toEqual(['next', 'next', 'next', 'next'])
    senders.forget('A')
    // Without the forgetting, 50 after 2 would be missed.
    expect(senders.take('A', 50)).toBe('next')
    senders.clear()
    // Likewise 1 would be again for both, after 50 and 10.
    expect([senders.take('A', 1), senders.take('B', 1)]).toEqual(['next', 'next'])
  })
})
