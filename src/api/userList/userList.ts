import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, requiredText } from '../base/fields'
import { addressSchema } from '../base/schema'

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
  headPicture: z.string().optional(),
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
}

export const UserList = new UserListCollection('userList', {
  schema: userListSchema,
  publicFields: userListPublicFields,
})
