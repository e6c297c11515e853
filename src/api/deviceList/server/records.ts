import { z } from 'zod'
import { BaseCollection } from '../../base/collection'
import { idSchema, requiredText } from '../../base/fields'

const base = { _id: idSchema, isDeleted: z.boolean().default(false), createdAt: z.date(), updatedAt: z.date() }

/** The factory's word that this Wi-Fi module sits in the purifier of this serial number. Never published. */
export const devicePairingSchema = z.object({ ...base, uniqueId: requiredText, sn: requiredText })
export type PairingRecord = z.infer<typeof devicePairingSchema>

/**
 * A module's announcement that it has just been given Wi-Fi credentials: `createdAt` is when a
 * server first heard it; a bind uses it up. Never published.
 */
export const provisioningSchema = z.object({ ...base, uniqueId: requiredText, token: requiredText, used: z.boolean().default(false) })
export type ProvisioningRecord = z.infer<typeof provisioningSchema>

export const DevicePairing = new BaseCollection<PairingRecord>('devicePairing', { schema: devicePairingSchema, publicFields: [] })
export const Provisioning = new BaseCollection<ProvisioningRecord>('provisioning', { schema: provisioningSchema, publicFields: [] })
