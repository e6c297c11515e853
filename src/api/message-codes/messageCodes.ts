import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { CollectionSchema } from '../base/schema'

/** The declared form of a code record; declared only, writes are not held to it. */
export const messageCodeSchema = CollectionSchema({
  code: z.string(),
  phone: z.string(),
  template: z.string(),
  isAvailable: z.boolean().default(true),
  result: z.object({ Model: z.string().optional(), RequestId: z.string().optional() }).optional(),
})

export interface MessageCodeRecord {
  _id: string
  phone: string
  code: string
  result?: unknown
  isAvailable: boolean
  /** Wrong tries against this code; it is used up after a few. */
  failedTries?: number
  createdAt: Date
  updatedAt: Date
  isDeleted: boolean
}

export const MessageCodes = new BaseCollection<MessageCodeRecord>('message_codes', {
  fields: ['phone', 'code', 'template', 'result', 'isAvailable', 'failedTries', 'createdAt', 'updatedAt', 'isDeleted'],
  publicFields: [],
})
