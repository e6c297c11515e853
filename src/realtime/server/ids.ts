import { randomInt } from 'node:crypto'

const LETTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** 17 characters from the 62 letters and digits, drawn with crypto.randomInt. */
export function randomId(length = 17): string {
  let out = ''
  for (let i = 0; i < length; i++) out += LETTERS[randomInt(LETTERS.length)]
  return out
}
