/*
 * Checks that drafts turn into entries the shared schema accepts, that action keys survive a round
 * trip, and that weekday chips toggle.
 */
import { describe, expect, it } from 'vitest'
import { scheduleEntrySchema } from '../../../api/schedule/methods'
import { actionChoices, actionKey, entryOf, newDraft, toggleDay } from './draft'

describe('the entry editor', () => {
  it.each([
    ['weekdays, sorted', { days: [5, 1, 3] }, { time: '08:00', days: [1, 3, 5], action: { switch: true }, enabled: true }],
    ['once, on its date', { once: true, date: '2024-02-01', action: 'high' }, { time: '08:00', date: '2024-02-01', action: { wind: 'high' }, enabled: true }],
    [
      'a changed entry keeps its id',
      { _id: 'A'.repeat(17), action: 'sleepOff' },
      { _id: 'A'.repeat(17), time: '08:00', days: [1, 2, 3, 4, 5], action: { sleep: false }, enabled: true },
    ],
  ])('sends %s, which the shared validator takes', (_, over, sent) => {
    // Each case overrides only part of the default draft, so 08:00, weekdays 1 to 5 and the
    // enabled flag come from `newDraft`.
    const entry = entryOf({ ...newDraft('2024-01-01'), ...over })
    expect(entry).toEqual(sent)
    expect(scheduleEntrySchema.safeParse(entry).success).toBe(true)
  })

  it('finds every offered action again from what it stored', () => {
    // `actionKey` falls back to "on", so an action it failed to match would come back under the
    // wrong key.
    for (const c of actionChoices) expect(actionKey(c.action)).toBe(c.key)
  })

  it('toggles weekday chips', () => {
    expect(toggleDay([1, 2], 2)).toEqual([1])
    // A new day is appended unsorted; `entryOf` sorts when saving.
    expect(toggleDay([1], 0)).toEqual([1, 0])
  })
})
