/*
 * Pins the two account input patterns by example, one table each, setting accepted values beside
 * near misses in length, alphabet and stray whitespace.
 */
import { describe, expect, it } from 'vitest'
import { regExpList } from './regExpList'

describe('regExpList.phone', () => {
  it.each([
    ['13000000000', true],
    ['19912345678', true],
    ['14512345678', true],
    ['12345678901', false], // second digit below 3
    ['23812345678', false], // not a mobile prefix
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['1381234567a', false],
    [' 13812345678', false],
    ['13812345678\n', false], // a trailing newline must not slip past $
    ['', false],
  ])('%j -> %s', (text, ok) => {
    // Neither pattern has a g or y flag, so test() keeps no position between rows.
    expect(regExpList.phone.test(text)).toBe(ok)
  })
})

describe('regExpList.password', () => {
  // The Chinese row has 6 characters and the full-width one 8, both within 6 to 15, so only the
  // ASCII class rejects them.
  it.each([
    ['abc123', true], // shortest
    ['A_b_C_1_2_3_4_5', true], // longest, 15
    ['______', true],
    ['abc12', false], // 5
    ['abcdefghij123456', false], // 16
    ['abc 123', false],
    ['abc-123', false],
    ['密码密码密码', false],
    ['ｐａｓｓｗｏｒｄ', false], // full-width letters
    ['abc123\n', false],
    ['', false],
  ])('%j -> %s', (text, ok) => {
    expect(regExpList.password.test(text)).toBe(ok)
  })
})
