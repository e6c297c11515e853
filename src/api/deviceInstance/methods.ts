import { z } from 'zod'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { windSchema } from './deviceInstance'

/** The purifier command; the app calls it by its wire name. */
export const updateInstance = defineMethod(
  'deviceInstance.updateInstance',
  z.strictObject({ uniqueId: z.string(), switch: z.boolean().optional(), wind: windSchema.optional(), sleep: z.boolean().optional() }),
)

RateLimiter(updateInstance)
