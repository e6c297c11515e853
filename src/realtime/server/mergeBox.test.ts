/*
 * Pins down which messages a MergeBox puts out as subscriptions add, change, swap and drop
 * records. Tests drive one box by hand and compare what its send callback collected, usually as a
 * whole list, so an extra message fails as surely as a missing one. The box sends synchronously,
 * so nothing is awaited. The last group passes in fields made by shareChange and checks when the
 * ready-made message goes out and when the box builds its own.
 */
import { describe, expect, it } from 'vitest'
import type { DataMessage } from '../protocol'
import { MergeBox, type Contributions } from './mergeBox'
import { shareChange, sharedChangeOf } from './sharedChange'

/**
 * The callback pushes into the very array that is returned, so tests forget the setup messages
 * with sent.length = 0; later messages would not reach a new array.
 */
function box() {
  const sent: DataMessage[] = []
  return { box: new MergeBox((m) => sent.push(m)), sent }
}

const contributions = (docs: Record<string, Record<string, unknown>>): Contributions => new Map([['c', new Map(Object.entries(docs))]])

describe('merge box', () => {
  it('adds a record once, however many subscriptions publish it, and sends only what differs', () => {
    const { box: b, sent } = box()
    b.added('s1', 'c', 'x', { a: 1, b: { deep: [1] } })
    // The client holds a and b from s1 by now, so s2 brings only c as news. The same call again
    // finds no difference and sends nothing.
    b.added('s2', 'c', 'x', { a: 1, b: { deep: [1] }, c: 3 })
    b.added('s2', 'c', 'x', { a: 1, b: { deep: [1] }, c: 3 })
    expect(sent).toEqual([
      { msg: 'added', collection: 'c', id: 'x', fields: { a: 1, b: { deep: [1] } } },
      { msg: 'changed', collection: 'c', id: 'x', fields: { c: 3 } },
    ])
  })

  it('keeps a record while another subscription holds it, clearing only fields the leaver had', () => {
    const { box: b, sent } = box()
    b.added('s1', 'c', 'x', { a: 1, only1: true })
    b.added('s2', 'c', 'x', { a: 1 })
    sent.length = 0
    // What is left is s2's { a: 1 }, compared with the sent { a: 1, only1: true }: a stays
    // untouched and only1 is cleared. Once s2 goes too, no holder remains and the record is
    // removed.
    b.removeSub('s1')
    expect(sent).toEqual([{ msg: 'changed', collection: 'c', id: 'x', cleared: ['only1'] }])
    b.removed('s2', 'c', 'x')
    expect(sent.at(-1)).toEqual({ msg: 'removed', collection: 'c', id: 'x' })
  })

  it('treats an undefined field in changed as cleared and sends nothing when nothing differs', () => {
    const { box: b, sent } = box()
    b.added('s1', 'c', 'x', { a: 1, b: 2, at: new Date(5) })
    sent.length = 0
    // The date is a new object with the same time, so this passes only while values are compared
    // by content. Leaving b out of a change keeps it; clearing takes an explicit undefined, as
    // below.
    b.changed('s1', 'c', 'x', { a: 1, at: new Date(5) })
    expect(sent).toEqual([])
    b.changed('s1', 'c', 'x', { a: 2, b: undefined })
    expect(sent).toEqual([{ msg: 'changed', collection: 'c', id: 'x', fields: { a: 2 }, cleared: ['b'] }])
  })

  // The values sit one level down, under v. There an undefined key counts as absent, unlike an
  // undefined top-level field, which clears the field.
  it.each([
    ['equal nested values with dates', { a: [1, { b: new Date(3) }] }, { a: [1, { b: new Date(3) }] }, false],
    ['another date', { a: new Date(3) }, { a: new Date(4) }, true],
    ['an added key', { a: 1 }, { a: 1, b: 2 }, true],
    ['another order', [1, 2], [2, 1], true],
    ['a key that is undefined', { a: 1, b: undefined }, { a: 1 }, false],
    ['a key that becomes undefined', { a: 1 }, { a: 1, b: undefined }, false],
  ])('a field changed to a value with %s sends changed only when it differs', (_, before, after, sends) => {
    const { box: b, sent } = box()
    b.added('s1', 'c', 'x', { v: before })
    sent.length = 0
    b.changed('s1', 'c', 'x', { v: after })
    expect(sent).toEqual(sends ? [{ msg: 'changed', collection: 'c', id: 'x', fields: { v: after } }] : [])
  })

  it('never sends _id as a field and is not changed by later edits of the published object', () => {
    const { box: b, sent } = box()
    const fields = { _id: 'x', list: [1] }
    b.added('s1', 'c', 'x', fields)
    // Had the box kept the caller's list, it would now hold [1, 2], and the change to [1] below
    // would go out as a difference.
    fields.list.push(2)
    b.changed('s1', 'c', 'x', { list: [1] })
    expect(sent).toEqual([{ msg: 'added', collection: 'c', id: 'x', fields: { list: [1] } }])
  })

  it('swaps contributions in one step: kept records are not removed and re-added', () => {
    const { box: b, sent } = box()
    b.added('s1', 'c', 'keep', { v: 1 })
    b.added('s1', 'c', 'moves', { v: 1 })
    b.added('s2', 'c', 'gone', { v: 1 })
    sent.length = 0
    // "moves" passes from s1 to s2: a swap one subscription at a time would remove and re-add it.
    b.replaceSubs(
      new Map([
        ['s1', contributions({ keep: { v: 1 } })],
        ['s2', contributions({ moves: { v: 2 }, fresh: { v: 1 } })],
      ]),
    )
    // Messages follow the order in which records were first touched: s1 lets go of "moves", then
    // sets "keep", which is unchanged and silent, then s2 drops "gone" and brings "fresh".
    expect(sent).toEqual([
      { msg: 'changed', collection: 'c', id: 'moves', fields: { v: 2 } },
      { msg: 'removed', collection: 'c', id: 'gone' },
      { msg: 'added', collection: 'c', id: 'fresh', fields: { v: 1 } },
    ])
  })

  describe('a change shared by many connections', () => {
    // With s1 as the sole holder, changed() takes the field-by-field path. One field that is no
    // news is enough to rule out the shared message.
    it.each([
      ['all of it is news', { pm: 2, gone: undefined }, 'the shared message'],
      ['a field the client holds already', { pm: 2, same: 1 }, { msg: 'changed', collection: 'c', id: 'x', fields: { pm: 2 } }],
      ['a cleared field the client never had', { pm: 2, never: undefined }, { msg: 'changed', collection: 'c', id: 'x', fields: { pm: 2 } }],
      ['nothing new', { same: 1 }, undefined],
    ])('when %s, goes out as %j', (_, change, expected) => {
      const { box: b, sent } = box()
      b.added('s1', 'c', 'x', { pm: 1, same: 1, gone: true })
      sent.length = 0
      const fields = shareChange('c', 'x', change)
      b.changed('s1', 'c', 'x', fields)
      if (expected === 'the shared message') {
        expect(sent).toHaveLength(1)
        // Identity matters here: an equal copy would pass toEqual but lose the point of sharing
        // one message object.
        expect(sent[0]).toBe(sharedChangeOf('c', 'x', fields))
        expect(sent[0]).toEqual({ msg: 'changed', collection: 'c', id: 'x', fields: { pm: 2 }, cleared: ['gone'] })
      } else expect(sent).toEqual(expected ? [expected] : [])
    })

    it('is never taken for another record that was given the same fields', () => {
      const { box: b, sent } = box()
      b.added('s1', 'c', 'y', { pm: 1 })
      // The fields were prepared for x but are published for y, so the message must carry y's id.
      b.changed('s1', 'c', 'y', shareChange('c', 'x', { pm: 2 }))
      expect(sent.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'y', fields: { pm: 2 } })
    })

    it('leaves the box holding what it sent, for the changes after it', () => {
      const { box: b, sent } = box()
      b.added('s1', 'c', 'x', { pm: 1, list: [1] })
      const given = { list: [1, 2] }
      b.changed('s1', 'c', 'x', given)
      // Editing the published list must not reach the box; otherwise the next change to [1, 2, 3]
      // would look like old news and be lost.
      given.list.push(3)
      b.changed('s1', 'c', 'x', { list: [1, 2, 3] })
      b.changed('s1', 'c', 'x', shareChange('c', 'x', { pm: 2 }))
      // A second holder moves the work to refresh(), which compares with what the earlier changes
      // left as sent. s1 joined first, so its pm of 2 wins over 3 and only more goes out.
      b.added('s2', 'c', 'x', { pm: 3, list: [1, 2, 3], more: true })
      expect(sent.slice(1)).toEqual([
        { msg: 'changed', collection: 'c', id: 'x', fields: { list: [1, 2] } },
        { msg: 'changed', collection: 'c', id: 'x', fields: { list: [1, 2, 3] } },
        { msg: 'changed', collection: 'c', id: 'x', fields: { pm: 2 } },
        { msg: 'changed', collection: 'c', id: 'x', fields: { more: true } },
      ])
    })
  })
})
