/*
 * Declares the calls that request and check a verification code, refusing unknown keys, and one
 * rate rule built from both.
 */
import { z } from 'zod'
import { phoneText, requiredText } from '../base/fields'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'

export const sendCode = defineMethod('sms.sendCode', z.strictObject({ phone: phoneText }))

export const smsCheck = defineMethod('sms.check', z.strictObject({ phone: phoneText, code: requiredText }))

export const messageCodesRateRule = RateLimiter(sendCode, smsCheck)
