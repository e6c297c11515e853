/*
 * Checks two pure functions over small hand-made records: how relations and purifiers become the
 * two sections of the list, and which id a delete tap sends. The builders derive the serial number
 * and MAC from one short id, so expected values can be read off the input.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceRecord } from '../../../api/deviceList/deviceList'
import { deviceSections, unbindOf } from './sections'

/**
 * Without a third argument the record is as old as its binding, so only rows that pass one can
 * tell the two sort keys apart.
 */
const device = (id: string, bindAt: string, createdAt = bindAt): DeviceRecord =>
  ({ _id: id, sn: `SN-${id}`, uniqueId: `mac-${id}`, bindAt: new Date(bindAt), createdAt: new Date(createdAt) }) as DeviceRecord
const rel = (id: string, deviceId: string, type: 'self' | 'out' | 'in', userId = 'me') => ({ _id: id, deviceId, type, userId })

describe('the device list sections', () => {
  // c and d were bound on the same day, but d's record is newer (June against January 2023).
  // Sorting the shared ones by bindAt would leave them as c, d; the expected d, c can only come
  // from createdAt.
  const devices = [device('a', '2024-01-01'), device('b', '2024-03-01'), device('c', '2024-02-01', '2023-01-01'), device('d', '2024-02-01', '2023-06-01')]

  it('puts "self" and "out" among the own purifiers, newest bound first, and "in" among the shared, newest record first', () => {
    const { selfDevices, shareDevices } = deviceSections([rel('1', 'a', 'self'), rel('2', 'b', 'out'), rel('3', 'c', 'in'), rel('4', 'd', 'in')], devices)
    expect(selfDevices.map((d) => d._id)).toEqual(['b', 'a'])
    expect(shareDevices.map((d) => d._id)).toEqual(['d', 'c'])
  })

  it('draws no row for a relation whose purifier is not in the cache yet', () => {
    expect(deviceSections([rel('1', 'zz', 'self')], devices)).toEqual({ selfDevices: [], shareDevices: [] })
  })
})

describe('what a delete tap sends', () => {
  const d = device('a', '2024-01-01')
  it.each([
    ['leaving a share sends the relation’s id', [rel('r1', 'a', 'in')], { kind: 'leave', id: 'r1', uniqueId: 'mac-a' }],
    ['unbinding an own purifier sends the device’s id', [rel('r1', 'a', 'out')], { kind: 'unbind', id: 'a', uniqueId: 'mac-a' }],
    ['another user’s relation is not the caller’s', [rel('r1', 'a', 'self', 'other')], undefined],
  ])('%s', (_, relations, expected) => {
    expect(unbindOf(d, relations as never, 'me')).toEqual(expected)
  })
})
