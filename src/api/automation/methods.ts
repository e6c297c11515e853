/*
 * Declares the call by which an owner saves a purifier's automation, with what its arguments must
 * satisfy: the low threshold strictly under the high one, and quiet hours with both ends or
 * neither.
 */
import { z } from 'zod'
import { requiredText } from '../base/fields'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { windSchema } from '../deviceInstance/deviceInstance'
import { timeOfDay } from '../schedule/schedule'

/**
 * Both bounds are included: a `low` of 0 passes, and no reading from 0 upwards counts as below it.
 */
const pm25 = z.number().min(0).max(1000)

/** A purifier's air-quality automation, as the owner sets it. */
export const saveAutomation = defineMethod(
  'automation.save',
  z
    .strictObject({
      id: requiredText,
      enabled: z.boolean(),
      high: pm25,
      low: pm25,
      minutes: z.number().int().min(1).max(240),
      highWind: windSchema,
      lowWind: windSchema,
      quietFrom: timeOfDay.optional(),
      quietTo: timeOfDay.optional(),
    })
    .refine((a) => a.low < a.high, '下限须低于上限')
    .refine((a) => (a.quietFrom === undefined) === (a.quietTo === undefined), '请同时设置安静时段的开始和结束'),
)

export const automationRateRule = RateLimiter(saveAutomation)
