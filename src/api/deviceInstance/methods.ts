import { z } from 'zod'
import { requiredText } from '../base/fields'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { deviceCommandSchema } from './deviceInstance'

/** The purifier command; the app calls it by its wire name. */
export const updateInstance = defineMethod('deviceInstance.updateInstance', z.strictObject({ uniqueId: requiredText, ...deviceCommandSchema.shape }))

export const deviceInstanceRateRule = RateLimiter(updateInstance)
