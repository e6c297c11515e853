/*
 * Checks the captions and picture names for a purifier's state: first with the fan running at
 * various speeds, then with one condition at a time stopping it, and last the power and sleep
 * pictures.
 */
import { describe, expect, it } from 'vitest'
import { sleepIcon, switchIcon, windIcon, windText } from './controlLook'

describe('fan-speed look', () => {
  // 'low', 'turbo' and 'constructor' have no entry in the caption map and share its fallback,
  // while the picture name is the speed as given. 'constructor' would find an inherited member if
  // the map became a plain object.
  it.each([
    ['low', '小风'],
    ['middle', '中风'],
    ['high', '大风'],
    ['strong', '强力风'],
    ['auto', '自动风'],
    ['turbo', '小风'],
    ['constructor', '小风'],
  ])('a running fan at %s reads %s under its own picture', (wind, text) => {
    const state = { online: true, switch: true, sleep: false, wind }
    expect(windText(state)).toBe(text)
    expect(windIcon(state)).toBe(wind)
  })

  // Each row breaks just one of the three conditions for a running fan. The speed stays 'high',
  // which would read 大风 if that condition were overlooked.
  it.each([
    ['offline', { online: false, switch: true, sleep: false }],
    ['off', { online: true, switch: false, sleep: false }],
    ['asleep', { online: true, switch: true, sleep: true }],
  ])('a purifier that is %s reads 关闭 with the fan-off picture', (_case, state) => {
    expect(windText({ ...state, wind: 'high' })).toBe('关闭')
    expect(windIcon({ ...state, wind: 'high' })).toBe('windOff')
  })
})

describe('power and sleep pictures', () => {
  it.each([
    [true, 'on', 'sleepOn'],
    [false, 'off', 'sleepOff'],
  ])('%s shows %s / %s', (value, power, sleep) => {
    expect(switchIcon({ switch: value })).toBe(power)
    expect(sleepIcon({ sleep: value })).toBe(sleep)
  })
})
