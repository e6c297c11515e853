import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, required, requiredText, text, TEXT_LIMITS } from '../base/fields'
import { CollectionSchema } from '../base/schema'

/** One verification code sent; the code is kept as a keyed digest, never as it was sent. */
export const messageCodeSchema = CollectionSchema({
  _id: idSchema,
  phone: requiredText,
  code: required(TEXT_LIMITS.hash),
  template: text(TEXT_LIMITS.note).optional(),
  isAvailable: z.boolean().default(true),
  result: z.object({ Model: z.string().optional(), RequestId: z.string().optional() }).optional(),
  /** Wrong tries against the number's code; it is used up after a few. */
  failedTries: z.number().int().min(0).optional(),
  /** The address the request came from, so sends can be limited across numbers. */
  sender: text(TEXT_LIMITS.key).optional(),
  updatedAt: z.date(),
})
export type MessageCodeRecord = z.infer<typeof messageCodeSchema>

/** Written by the server only; no publication sends them. */
export const MessageCodes = new BaseCollection<MessageCodeRecord>('message_codes', { schema: messageCodeSchema, publicFields: [] })
