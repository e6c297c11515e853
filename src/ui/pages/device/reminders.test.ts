/*
 * Checks which filter reminder a purifier's state calls for, when the list of already warned
 * purifiers holds it back, and when an owner is asked for missing details. The times in the first
 * table sit on both sides of the limits, so a shifted comparison fails.
 */
import { describe, expect, it } from 'vitest'
import { filterReminder, needsDetails } from './reminders'

const state = (filter1Time: number, filter2Time: number) => ({ _id: 'i1', uniqueId: 'AA', filter1Time, filter2Time })

describe('filterReminder', () => {
  // The pre-filter is due at 1400 but not at 1399, the main filter at 3000 but not at 2999. The
  // rows with undefined and '' have both filters due, yet give nothing because neither value is an
  // array; an empty array lets the check go on.
  it.each([
    ['both filters due: replacement wins', [], state(1500, 3000), '请更换滤网'],
    ['the main filter due', [], state(10, 3100), '请更换滤网'],
    ['the pre-filter due', [], state(1400, 2999), '请清洗滤网'],
    ['nothing due', [], state(1399, 2999), undefined],
    ['already warned since sign-in', ['AA'], state(1500, 3000), undefined],
    ['another purifier was warned', ['BB'], state(1500, 10), '请清洗滤网'],
    ['the list is not set yet', undefined, state(1500, 3000), undefined],
    ['signed out: the empty text', '', state(1500, 3000), undefined],
    ['no live state', [], undefined, undefined],
  ])('%s', (_case, warningMacs, instance, expected) => {
    expect(filterReminder(warningMacs, 'AA', instance)).toBe(expected)
  })
})

describe('needsDetails', () => {
  const device = (fields: Record<string, unknown>) => ({ _id: 'd1', uniqueId: 'AA', sn: 'SN1', createUid: 'me', ...fields })
  // Only undefined, null and an empty string count as no address, so {} gives false. The other
  // false rows lack an address too, which leaves the owner, the user or the record as the reason.
  it.each([
    ['the owner’s purifier without an address', device({}), 'me', true],
    ['an emptied address', device({ address: null }), 'me', true],
    ['an address whose fields are all empty counts', device({ address: {} }), 'me', false],
    ['an address', device({ address: { city: '杭州市' } }), 'me', false],
    ['a shared purifier', device({}), 'other', false],
    ['nobody signed in', device({ createUid: undefined }), null, false],
    ['no record', undefined, 'me', false],
  ])('%s', (_case, record, userId, expected) => {
    expect(needsDetails(record, userId)).toBe(expected)
  })
})
