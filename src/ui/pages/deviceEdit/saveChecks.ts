import type { PickedAddress } from '../../components/address/picked'

/** The first failing check's message, in the order the screen tests them; none when all pass. */
export function firstFailure(name: string, picked: PickedAddress): string | undefined {
  if (!name.trim()) return '请输入名称'
  if (!picked.province) return '请选择省份'
  if (!picked.city) return '请选择城市'
  // An empty county is right only for a city without counties: the select holds its blank option alone.
  if (!picked.county && picked.countyOptions !== 1) return '请选择区县'
  if (!picked.detail.trim()) return '请输入详细地址'
  return undefined
}
