import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, requiredText } from '../base/fields'
import { addressSchema } from '../base/schema'
import { ErrorMap } from '../../utils/error'
import { MessageCodes } from '../message-codes/messageCodes'

/** A profile picture: an image data URL of at most 512 KiB. */
export const HEAD_PICTURE_MAX = 512 * 1024
export const headPictureSchema = z
  .string()
  .max(HEAD_PICTURE_MAX, '头像图片不能超过512KB')
  .regex(/^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*$/i, '头像必须是图片')

export const userListSchema = z.object({
  _id: idSchema,
  nickname: z.string().optional(),
  username: requiredText,
  password: requiredText,
  userId: requiredText,
  address: addressSchema.optional(),
  phone: z.string().optional(),
  createUid: z.string().optional(),
  assignedTo: z.string().optional(),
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

export type PasswordHasher = (password: string) => Promise<string>

class UserListCollection extends BaseCollection<ProfileRecord> {
  /** Set by the server at start: the salted one-way hash that profiles store. */
  hashPassword?: PasswordHasher

  /** The live profile of a user name, if any. */
  getByUsername(username: string): Promise<ProfileRecord | undefined> {
    return this.findOne({ username, isDeleted: false })
  }

  /** Replaces a profile's password hash. */
  async updatePassword(profile: Pick<ProfileRecord, '_id'>, password: string): Promise<number> {
    if (!this.hashPassword) throw new Error('no password hasher bound')
    return this.update({ _id: profile._id }, { $set: { password: await this.hashPassword(password) } })
  }

  /**
   * Password recovery: the number's live profile (error 4) and a passing code (error 5), then
   * the new password on the profile and on the account.
   */
  async findPassword(
    { username, verificationCode, password }: { username: string; verificationCode: string; password: string },
    setAccountPassword: (userId: string, password: string) => Promise<void>,
  ): Promise<void> {
    const profile = await this.getByUsername(username)
    if (!profile) ErrorMap.error(4)
    if (!(await MessageCodes.validateCode(verificationCode, username))) ErrorMap.error(5)
    await this.updatePassword(profile, password)
    await setAccountPassword(profile.userId, password)
  }
}

export const UserList = new UserListCollection('userList', {
  schema: userListSchema,
  publicFields: userListPublicFields,
})
