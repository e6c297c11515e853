/*
 * Checks how filter hours become a remaining percentage and how the records behind the device home
 * are layered: defaults first, then the device record, its city's outdoor value, and the live
 * state last. Small builders supply minimal records, and a case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest'
import type { WeatherRecord } from '../weatherList/weatherList'
import { leftPercent, mergeDeviceInfo } from './deviceInfo'

const at = new Date('2024-03-01T00:00:00Z')
const device = (fields: Record<string, unknown> = {}) => ({
  _id: 'dev0000000000001a',
  uniqueId: 'AA:BB',
  sn: 'SN1',
  name: '客厅',
  createUid: 'owner',
  createdAt: at,
  ...fields,
})
/**
 * Shares its uniqueId with the device record but not its _id, so a test can tell which record a
 * common field came from.
 */
const instance = (fields: Record<string, unknown> = {}) => ({
  _id: 'ins0000000000001a',
  uniqueId: 'AA:BB',
  online: true,
  updatedAt: new Date('2024-03-02T00:00:00Z'),
  ...fields,
})
/**
 * Keys are city names as looked up, already without their first "市". Testing with `in` lets a
 * value of 0 through as a real record, which the zero case needs.
 */
const weather =
  (cities: Record<string, number>) =>
  (name: string): Pick<WeatherRecord, 'pm25'> | undefined =>
    name in cities ? { pm25: { pm25: { pm25: cities[name] } } } : undefined

describe('leftPercent', () => {
  it.each([
    [30, 99],
    // 100 × (1 − 0.34) is just under 66 in double precision.
    [1020, 65],
    [1500, 50],
    [2999, 0],
    [3000, 0],
    [4500, 0],
    [0, 100],
    [-5, 100],
    [undefined, 100],
    ['--', 100],
  ])('filter2Time %s → %s%%', (hours, percent) => {
    // Hours of zero or less and non-numbers count as an unused filter. 2999 hours leave about 0.03
    // percent, which truncates to 0.
    expect(leftPercent(hours)).toBe(percent)
  })
})

describe('mergeDeviceInfo', () => {
  it('without any record shows "无设备", no readings, and nothing running or due', () => {
    expect(mergeDeviceInfo({})).toMatchObject({ name: '无设备', pm25In: '--', pm25Out: '--', filter1Time: '--', switch: false, online: false, warning: false })
  })

  it('takes the readings from the live state and the naming fields from the device record', () => {
    const info = mergeDeviceInfo({
      device: device({ address: { city: '杭州市' }, bindAt: at }),
      instance: instance({ pm25In: 48, filter1Time: 120, filter2Time: 1500, wind: 'high', switch: true, sleep: false, createdAt: new Date(0) }),
    })
    expect(info).toMatchObject({
      uniqueId: 'AA:BB',
      name: '客厅',
      sn: 'SN1',
      createUid: 'owner',
      address: { city: '杭州市' },
      pm25In: 48,
      filter1Time: 120,
      filter2Time: 1500,
      leftPercent: 50,
      wind: 'high',
      switch: true,
      online: true,
      warning: false,
    })
    // Fields both records carry come from the live state.
    expect(info._id).toBe('ins0000000000001a')
    // The device record says `at`; the live state wins because it is copied second.
    expect(info.createdAt).toEqual(new Date(0))
  })

  it('keeps "未命名" for a device without a name and the offline defaults without a live state', () => {
    // The key is removed altogether, so nothing overwrites the default name.
    const { name: _, ...unnamed } = device()
    expect(mergeDeviceInfo({ device: unnamed })).toMatchObject({ name: '未命名', pm25In: '--', online: false, leftPercent: 100, _id: 'dev0000000000001a' })
  })

  describe('outdoor PM2.5', () => {
    it.each([
      ['the city without its first "市"', { city: '杭州市' }, { 杭州: 57 }, undefined, 57],
      ['only the first "市" goes', { city: '市中市' }, { 中市: 31, 市中: 99 }, undefined, 31],
      ['the live state’s own value wins', { city: '杭州市' }, { 杭州: 57 }, 12, 12],
      ['a weather value of 0 is none', { city: '杭州市' }, { 杭州: 0 }, undefined, '--'],
      ['no weather for the city', { city: '苏州市' }, { 杭州: 57 }, undefined, '--'],
      ['an address without a city', { province: '浙江省' }, { '': 57 }, undefined, '--'],
    ])('%s', (_case, address, cities, own, expected) => {
      // pm25Out is left out unless the case gives one; when given, 12 replaces the 57 already
      // taken from the weather.
      const info = mergeDeviceInfo({
        device: device({ address }),
        instance: instance(own === undefined ? {} : { pm25Out: own }),
        weatherOf: weather(cities),
      })
      expect(info.pm25Out).toBe(expected)
    })
  })

  describe('filters', () => {
    it.each([
      [1399, 100, 1399, false],
      [1400, 100, 1400, true],
      [1650, 100, 1400, true],
      [200, 2999, 200, false],
      [200, 3000, 200, true],
    ])('filter1Time %s, filter2Time %s shows %sh, warning %s', (filter1Time, filter2Time, shown, warning) => {
      // Either filter alone raises the warning: at 200 and 3000 hours the main filter does, and
      // the pre-filter hours stay as reported. 1650 is capped at 1400.
      expect(mergeDeviceInfo({ device: device(), instance: instance({ filter1Time, filter2Time }) })).toMatchObject({
        filter1Time: shown,
        warning,
      })
    })
  })
})
