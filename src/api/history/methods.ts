import { z } from 'zod'
import { idSchema } from '../base/id'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { historyRangeSchema } from './history'

/** A purifier's history over one span; `id` is its `deviceList` record. */
export const getHistory = defineMethod('history.get', z.strictObject({ id: idSchema, range: historyRangeSchema }))

export const historyRateRule = RateLimiter(getHistory)
