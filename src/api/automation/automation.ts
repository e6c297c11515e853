import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, requiredText } from '../base/fields'
import { windSchema } from '../deviceInstance/deviceInstance'
import { timeOfDay } from '../schedule/schedule'

/** The settings a purifier's automation starts from. */
export const automationDefaults = { enabled: false, high: 75, low: 35, minutes: 10, highWind: 'high', lowWind: 'auto' } as const

/** One line of what the automation did. */
export const automationLogSchema = z.object({ at: z.iso.datetime(), text: z.string() })
export type AutomationLogLine = z.infer<typeof automationLogSchema>

/** The newest lines kept with the record. */
export const AUTOMATION_LOG_LINES = 20

export const automationSchema = z.object({
  _id: idSchema,
  deviceId: idSchema,
  /** The purifier's identity, which its reports carry. */
  uniqueId: requiredText,
  createUid: requiredText,
  enabled: z.boolean(),
  high: z.number(),
  low: z.number(),
  minutes: z.number().int(),
  highWind: windSchema,
  lowWind: windSchema,
  quietFrom: timeOfDay.optional(),
  quietTo: timeOfDay.optional(),
  timeZone: requiredText,
  log: z.array(automationLogSchema).optional(),
  isDeleted: z.boolean().default(false),
  updatedAt: z.date(),
  createdAt: z.date(),
})
export type AutomationRecord = z.infer<typeof automationSchema>

export const Automations = new BaseCollection<AutomationRecord>('automations', {
  schema: automationSchema,
  publicFields: Object.keys(automationSchema.shape),
})
