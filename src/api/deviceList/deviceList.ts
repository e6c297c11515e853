import { z } from 'zod'
import { BaseCollection, stampNow } from '../base/collection'
import { idSchema, requiredText, text, TEXT_LIMITS } from '../base/fields'
import { storedAddressSchema } from '../base/schema'

export const deviceListSchema = z.object({
  _id: idSchema,
  name: text(TEXT_LIMITS.name).optional(),
  uniqueId: requiredText,
  sn: requiredText,
  createUid: text(TEXT_LIMITS.key).optional(),
  isDeleted: z.boolean().default(false),
  updatedAt: z.date(),
  createdAt: z.date(),
  bindAt: z.date().optional(),
  address: storedAddressSchema.optional(),
})
export type DeviceRecord = z.infer<typeof deviceListSchema>

export interface BindInput {
  userId: string
  uniqueId: string
  sn: string
}

class DeviceListCollection extends BaseCollection<DeviceRecord> {
  /** A purifier bound for the first time under its serial number. */
  addDevice({ userId, uniqueId, sn }: BindInput): Promise<string> {
    return this.insert({ uniqueId, createUid: userId, sn, bindAt: stampNow() })
  }

  /** Binds the live record of a serial number to a new owner; name and address start empty. */
  updateBind({ userId, uniqueId, sn }: BindInput): Promise<number> {
    return this.update({ sn, isDeleted: false }, { $set: { uniqueId, createUid: userId, bindAt: stampNow() }, $unset: { name: 1, address: 1 } })
  }

  /** Takes the owner off; the record keeps its serial number and identity. */
  unbind(id: string): Promise<number> {
    return this.update({ _id: id }, { $unset: { createUid: 1, bindAt: 1, name: 1, address: 1 } })
  }
}

export const DeviceList = new DeviceListCollection('deviceList', {
  schema: deviceListSchema,
  publicFields: Object.keys(deviceListSchema.shape),
})
