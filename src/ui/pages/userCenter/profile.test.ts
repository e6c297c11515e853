/*
 * Pins the region text and the rule for when a typed nickname is worth sending.
 */
import { describe, expect, it } from 'vitest'
import { nicknameToSave, regionText } from './profile'

describe('regionText', () => {
  // Only province, city and county count, so a detail line alone still reads as not set.
  it.each([
    ['no address', undefined, '未设置'],
    ['three empty names', { province: '', city: '', county: '', detail: '文一路' }, '未设置'],
    ['the names run together', { province: '浙江省', city: '杭州市', county: '西湖区' }, '浙江省杭州市西湖区'],
    ['a blank county', { province: '浙江省', city: '杭州市', county: '' }, '浙江省杭州市'],
  ])('%s', (_, address, shown) => expect(regionText(address)).toBe(shown))
})

describe('nicknameToSave', () => {
  // Comparison is on the untrimmed text, so "  小明 " differs from "小明" and is sent.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['spaces are kept', '  小明 ', '小明', '  小明 '],
    ['unchanged sends nothing', '小明', '小明', undefined],
    ['empty sends nothing', '', '小明', undefined],
    ['a first nickname', '小明', undefined, '小明'],
  ])('%s', (_, typed, current, sent) => expect(nicknameToSave(typed, current)).toBe(sent))
})
