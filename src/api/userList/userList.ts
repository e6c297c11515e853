import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, required, requiredText, text, TEXT_LIMITS } from '../base/fields'
import { storedAddressSchema } from '../base/schema'
import { ruleTexts } from '../../utils/error'

/** A profile picture: a PNG, JPEG or WebP data URL of at most 512 KiB (an SVG could carry script). */
export const HEAD_PICTURE_MAX = 512 * 1024
export const headPictureSchema = z
  .string()
  .max(HEAD_PICTURE_MAX, ruleTexts.headPictureSize)
  .regex(/^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]*$/, ruleTexts.headPictureType)

export const userListSchema = z.object({
  _id: idSchema,
  nickname: text(TEXT_LIMITS.name).optional(),
  username: requiredText,
  password: required(TEXT_LIMITS.hash),
  userId: requiredText,
  address: storedAddressSchema.optional(),
  phone: text(TEXT_LIMITS.key).optional(),
  createUid: text(TEXT_LIMITS.key).optional(),
  assignedTo: text(TEXT_LIMITS.key).optional(),
  isDeleted: z.boolean().default(false),
  updatedAt: z.date(),
  createdAt: z.date(),
  headPicture: headPictureSchema.optional(),
  isTest: z.boolean().optional(),
})
export type ProfileRecord = z.infer<typeof userListSchema>

/** What publications may send of a profile: everything but the password hash. */
export const userListPublicFields = [
  '_id', 'nickname', 'username', 'phone', 'address', 'createUid', 'assignedTo', 'isDeleted',
  'updatedAt', 'createdAt', 'userId', 'headPicture', 'isTest',
] as const

class UserListCollection extends BaseCollection<ProfileRecord> {
  /** The live profile of a user name, if any. */
  getByUsername(username: string): Promise<ProfileRecord | undefined> {
    return this.findOne({ username, isDeleted: false })
  }
}

export const UserList = new UserListCollection('userList', {
  schema: userListSchema,
  publicFields: userListPublicFields,
})
