import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, required, requiredText, text, TEXT_LIMITS } from '../base/fields'
import { storedAddressSchema } from '../base/schema'
import { ruleTexts } from '../../utils/error'

/** The first bytes each picture type starts with; null stands for any byte (WebP's RIFF length). */
const SIGNATURES: Record<string, (number | null)[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff],
  webp: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
}

/**
 * Whether the data's own first bytes are those of the type its label names: a label is only a
 * claim, and SVG or HTML under an image label is what a browser may be talked into running.
 */
function signatureMatches(dataUrl: string): boolean {
  const m = /^data:image\/(png|jpeg|webp);base64,(.*)$/.exec(dataUrl)
  if (!m) return false
  const signature = SIGNATURES[m[1]]
  let bytes: string
  try {
    // 16 characters of base64 are the first 12 bytes, as many as the longest signature.
    bytes = atob(m[2].slice(0, 16))
  } catch {
    return false
  }
  return bytes.length >= signature.length && signature.every((b, i) => b === null || bytes.charCodeAt(i) === b)
}

/** A profile picture: a PNG, JPEG or WebP data URL of at most 512 KiB (an SVG could carry script). */
export const HEAD_PICTURE_MAX = 512 * 1024
export const headPictureSchema = z
  .string()
  .max(HEAD_PICTURE_MAX, ruleTexts.headPictureSize)
  .regex(/^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]*$/, ruleTexts.headPictureType)
  .refine(signatureMatches, ruleTexts.headPictureType)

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
  /** The zone the account's timed entries keep; "Asia/Shanghai" unless set. */
  timeZone: text(TEXT_LIMITS.key).optional(),
})
export type ProfileRecord = z.infer<typeof userListSchema>

/** What publications may send of a profile: everything but the password hash. */
export const userListPublicFields = [
  '_id',
  'nickname',
  'username',
  'phone',
  'address',
  'createUid',
  'assignedTo',
  'isDeleted',
  'updatedAt',
  'createdAt',
  'userId',
  'headPicture',
  'isTest',
  'timeZone',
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
