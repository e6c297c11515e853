import { z } from 'zod'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'

export const sendCode = defineMethod('sms.sendCode', z.strictObject({ phone: z.string() }))

export const smsCheck = defineMethod('sms.check', z.strictObject({ phone: z.string(), code: z.string() }))

RateLimiter(sendCode, smsCheck)
