import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, requiredText } from '../base/fields'

/** One provisioning step that the app reported. Entries are never removed. */
export const bindLogSchema = z.object({
  _id: idSchema,
  userId: requiredText,
  uniqueId: z.string().optional(),
  sn: z.string().optional(),
  updatedAt: z.date(),
  createdAt: z.date(),
  error: z.string().optional(),
  isSuccess: z.boolean().default(false),
})
export type BindLogRecord = z.infer<typeof bindLogSchema>

export const BindLog = new BaseCollection<BindLogRecord>('bindLog', { schema: bindLogSchema, publicFields: [] })
