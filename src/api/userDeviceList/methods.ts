/*
 * Declares the sharing calls with strict argument shapes and puts them under one rate rule. The
 * `id` names a relation, except in addShareUser, where it names the device.
 */
import { z } from 'zod'
import { requiredText } from '../base/fields'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'

export const unbindShare = defineMethod('userDevice.unbindShare', z.strictObject({ id: requiredText }))

export const deleteShareUser = defineMethod('userDevice.deleteShareUser', z.strictObject({ id: requiredText }))

export const addShareUser = defineMethod('userDevice.addShareUser', z.strictObject({ id: requiredText, ownerId: requiredText }))

export const userDeviceListRateRule = RateLimiter(unbindShare, deleteShareUser, addShareUser)
