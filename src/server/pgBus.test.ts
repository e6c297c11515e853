/*
 * Checks that payloads splits change notes into batches small enough for NOTIFY and keeps their
 * order.
 */
import { describe, expect, it } from 'vitest'
import { payloads } from './pgBus'

describe('change notes between nodes', () => {
  it.each([
    [1, 1],
    [50, 1],
    [2000, 14],
  ])('keep %i notes in %i payloads that NOTIFY takes, none lost, in order', (count, expected) => {
    // Fixed-width ids make every entry 48 bytes with its comma: 145 fit beside the 20-byte head
    // within 7000, so 2000 notes take 14 payloads.
    const notes = Array.from({ length: count }, (_, i) => ({ collection: 'deviceInstance', id: String(i).padStart(17, '0'), op: 'update' as const }))
    const out = payloads('node1', notes)
    for (const p of out) expect(Buffer.byteLength(p)).toBeLessThan(8000)
    const back = out.flatMap((p) => (JSON.parse(p) as { n: string; e: [string, string, string][] }).e.map(([, id]) => id))
    expect(back).toEqual(notes.map((n) => n.id))
    expect(out).toHaveLength(expected)
  })
})
