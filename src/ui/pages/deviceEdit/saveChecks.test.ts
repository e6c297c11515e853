/*
 * Lays each row's change over one complete address and checks which message firstFailure gives
 * first, or undefined when nothing stands in the way of saving.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from './saveChecks'

/**
 * Twelve options mean the city has counties, so an empty county fails here; the row with
 * countyOptions 1 has the blank option alone and passes.
 */
const full = { province: '广东省', city: '广州市', county: '天河区', detail: '体育西路1号', countyOptions: 12 }

describe('the save checks of the device edit screen', () => {
  it.each([
    ['a name of spaces', '   ', {}, '请输入名称'],
    ['no province, before anything else below it', '客厅', { province: '', city: '', county: '', detail: '' }, '请选择省份'],
    ['no city', '客厅', { city: '', county: '' }, '请选择城市'],
    ['no county while the city has counties', '客厅', { county: '' }, '请选择区县'],
    ['a street address of spaces', '客厅', { detail: ' \n ' }, '请输入详细地址'],
    ['no county for a city without counties', '客厅', { city: '东莞市', county: '', countyOptions: 1 }, undefined],
    ['everything set', ' 客厅 ', {}, undefined],
  ])('%s', (_, name, change, message) => {
    expect(firstFailure(name, { ...full, ...change })).toBe(message)
  })
})
