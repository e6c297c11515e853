import { z } from 'zod'
import { defineMethod } from '../base/method'
import { passwordText, phoneText, requiredText, text, TEXT_LIMITS } from '../base/fields'
import { RateLimiter } from '../base/rateLimiter'
import { idSchema } from '../base/id'

const state = z.record(z.string(), z.unknown())

/** Development only: a bound, online purifier for the caller, without provisioning. */
export const addPurifier = defineMethod(
  'dev.addPurifier',
  z.strictObject({ city: text(TEXT_LIMITS.name).optional(), name: text(TEXT_LIMITS.name).optional(), state: state.optional() }),
)

/** Development only: what one of the caller's purifiers reports next. */
export const setPurifier = defineMethod('dev.setPurifier', z.strictObject({ uniqueId: requiredText, state }))

/** Development only: a simulated purifier comes online as if just provisioned; gives its identity. */
export const connectPurifier = defineMethod('dev.connectPurifier', z.strictObject({ uniqueId: text(TEXT_LIMITS.key).optional(), sn: text(TEXT_LIMITS.key).optional() }))

/** Development only: whether the demo phone is on, and the simulated purifiers waiting to be set up. */
export const demoPhone = defineMethod('dev.demoPhone', z.strictObject({ count: z.number().int().min(1).max(10).optional() }))

/** Development only: an account with its profile, made without a verification code. */
export const addAccount = defineMethod('dev.addAccount', z.strictObject({ username: phoneText, password: passwordText }))

/** Development only: `days` of made-up history for one of the caller's purifiers, as if bound that long ago. */
export const backfillHistory = defineMethod('dev.backfillHistory', z.strictObject({ id: idSchema, days: z.number().int().min(1).max(30) }))

export const devRateRule = RateLimiter(addPurifier, setPurifier, connectPurifier, demoPhone, addAccount, backfillHistory)
