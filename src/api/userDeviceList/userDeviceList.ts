/*
 * Defines the record that ties a user to a device, and the collection that stores it. Refusing a
 * second relation and changing the owner's type are the work of the addShareUser handler, not of
 * addUserDevice.
 */
import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, requiredText, text, TEXT_LIMITS } from '../base/fields'

/** "self": owner, shared with nobody; "out": owner who shares it; "in": shared with this user. */
export const relationTypes = ['self', 'out', 'in'] as const
export type RelationType = (typeof relationTypes)[number]

export const userDeviceListSchema = z.object({
  _id: idSchema,
  name: text(TEXT_LIMITS.name).optional(),
  type: z.enum(relationTypes),
  deviceId: idSchema,
  userId: requiredText,
  isDeleted: z.boolean().default(false),
  updatedAt: z.date(),
  createdAt: z.date(),
})
export type RelationRecord = z.infer<typeof userDeviceListSchema>

class UserDeviceListCollection extends BaseCollection<RelationRecord> {
  addUserDevice({ userId, deviceId, type }: { userId: string; deviceId: string; type: RelationType }): Promise<string> {
    return this.insert({ userId, deviceId, type })
  }
}

/**
 * The public fields are taken from the schema, so a field added there becomes public too.
 */
export const UserDeviceList = new UserDeviceListCollection('userDeviceList', {
  schema: userDeviceListSchema,
  publicFields: Object.keys(userDeviceListSchema.shape),
})
