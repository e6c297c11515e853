/*
 * Checks the sentence chosen for a departed purifier from its relation's type and its last seen
 * record, and how expectDeparture silences one. The marks live in a set shared by the whole
 * module, so a mark left unused by one case would silence a later case with the same device id.
 */
import { describe, expect, it } from 'vitest'
import { departureNotice, expectDeparture } from './departures'

/**
 * The ids follow from the type, so relation('in') is about purifier d-in, the id to pass to
 * expectDeparture.
 */
const relation = (type: string) => ({ _id: `r-${type}`, deviceId: `d-${type}`, type })

describe('what a purifier that left says', () => {
  it.each([
    ['a share the owner ended', relation('in'), { name: '书房', createUid: 'owner' }, '「书房」已不再与你共享'],
    ['a share of a purifier the owner unbound', relation('in'), { name: '书房' }, '「书房」已不再与你共享'],
    ['an own purifier another account took', relation('self'), { name: '书房', createUid: 'me' }, '「书房」已被其他账号绑定'],
    ['an own shared purifier another account took', relation('out'), { name: '书房', createUid: 'someone' }, '「书房」已被其他账号绑定'],
    ['an unnamed one, by its serial number', relation('self'), { sn: 'SN1', createUid: 'me' }, '「SN:SN1」已被其他账号绑定'],
    ['an own purifier unbound on another phone', relation('self'), { name: '书房' }, undefined],
    ['a purifier never seen', relation('in'), undefined, undefined],
  ])('%s', (_case, r, device, notice) => {
    expect(departureNotice(r, device)).toBe(notice)
  })

  it('says nothing of the user’s own unbind or leave here, once', () => {
    // The first notice call deletes the mark and returns undefined in the same step, which is why
    // the identical second call speaks.
    expectDeparture('d-in')
    expect(departureNotice(relation('in'), { name: '书房' })).toBeUndefined()
    // The mark is used up: a later departure of the same purifier is someone else's.
    expect(departureNotice(relation('in'), { name: '书房' })).toBe('「书房」已不再与你共享')
    expectDeparture('d-self')
    // Taking the mark back restores the notice, and also leaves the shared set empty.
    expectDeparture('d-self', false)
    expect(departureNotice(relation('self'), { name: '书房', createUid: 'me' })).toBe('「书房」已被其他账号绑定')
  })
})
