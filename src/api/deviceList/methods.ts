/*
 * Declares the names and argument shapes of the four device methods, apart from their server
 * bodies, and puts all four under one rate rule. The strict objects refuse keys they do not list.
 */
import { z } from 'zod'
import { requiredText, text, TEXT_LIMITS } from '../base/fields'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { addressSchema } from '../base/schema'

export const bindDevice = defineMethod('device.bindDevice', z.strictObject({ uniqueId: requiredText, sn: requiredText }))

/**
 * `id` may be missing here; the body then answers 38.
 */
export const updateDeviceInfo = defineMethod(
  'device.updateDeviceInfo',
  z.strictObject({
    id: text(TEXT_LIMITS.key).optional(),
    name: text(TEXT_LIMITS.name).optional(),
    isDeleted: z.boolean().optional(),
    address: addressSchema.optional(),
  }),
)

export const checkBindSn = defineMethod('bind.sn.check', z.strictObject({ sn: requiredText }))

export const unbindDevice = defineMethod('device.unbindDevice', z.strictObject({ id: requiredText }))

export const deviceListRateRule = RateLimiter(bindDevice, updateDeviceInfo, checkBindSn, unbindDevice)
