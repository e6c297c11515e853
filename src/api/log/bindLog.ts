/*
 * Defines one reported provisioning step and the collection that stores it; the record type is
 * inferred from the schema, so a field changed here changes the type with it.
 */
import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, requiredText, text, TEXT_LIMITS } from '../base/fields'

/** One provisioning step that the app reported. Entries are never removed. */
export const bindLogSchema = z.object({
  _id: idSchema,
  userId: requiredText,
  uniqueId: text(TEXT_LIMITS.key).optional(),
  sn: text(TEXT_LIMITS.key).optional(),
  updatedAt: z.date(),
  createdAt: z.date(),
  error: text(TEXT_LIMITS.logError).optional(),
  isSuccess: z.boolean().default(false),
})
export type BindLogRecord = z.infer<typeof bindLogSchema>

export const BindLog = new BaseCollection<BindLogRecord>('bindLog', { schema: bindLogSchema, publicFields: [] })
