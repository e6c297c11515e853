import { z } from 'zod'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'

export const unbindShare = defineMethod('userDevice.unbindShare', z.strictObject({ id: z.string() }))

export const deleteShareUser = defineMethod('userDevice.deleteShareUser', z.strictObject({ id: z.string() }))

export const addShareUser = defineMethod('userDevice.addShareUser', z.strictObject({ id: z.string(), ownerId: z.string() }))

RateLimiter(unbindShare, deleteShareUser, addShareUser)
