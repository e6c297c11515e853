import { z } from 'zod'
import { ruleTexts } from '../../utils/error'
import { regExpList } from '../../utils/regExpList'
import { idSchema } from './id'

/**
 * The longest text each kind of field takes. Every text has one: a name of a megabyte fills the
 * database and every screen that shows it, and an over-long indexed value cannot be stored.
 */
export const TEXT_LIMITS = {
  /** Identities and keys: serial numbers, module addresses, user ids, codes. */
  key: 64,
  /** What a person types as a name: a purifier's name, a nickname, a region. */
  name: 32,
  /** A street address. */
  detail: 200,
  /** A provisioning failure as the app reports it. */
  logError: 500,
  /** A stored hash or digest. */
  hash: 256,
  /** A download address. */
  url: 2048,
  /** One line of release notes. */
  note: 1000,
} as const

const tooLong = (max: number) => `不能超过${max}个字符`

/**
 * No NUL character and no half of a surrogate pair: the database stores neither, so such a text
 * would fail as an internal error rather than as the caller's mistake.
 */
// eslint-disable-next-line no-control-regex -- the NUL character is what this refuses
const STORABLE = /^(?:[^\u0000\ud800-\udfff]|[\ud800-\udbff][\udc00-\udfff])*$/
const storable = (schema: z.ZodString) => schema.regex(STORABLE, ruleTexts.unstorable)

/** An optional text of at most `max` characters. */
export const text = (max: number) => storable(z.string().max(max, tooLong(max)))

/** A text that must be set (an empty text counts as missing), of at most `max` characters. */
export const required = (max: number) => storable(z.string().min(1, '不能为空').max(max, tooLong(max)))

/** An identity or key that must be set. */
export const requiredText = required(TEXT_LIMITS.key)

/** A mainland mobile number: what user names and code recipients must be. */
export const phoneText = z.string().regex(regExpList.phone, ruleTexts.phone)

/** A new password, held to the same rule on both sides. */
export const passwordText = z.string().regex(regExpList.password, ruleTexts.password)

export { idSchema }
