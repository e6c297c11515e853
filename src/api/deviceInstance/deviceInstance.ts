/*
 * Describes a purifier's live state once, as a schema from which the record type, the command
 * fields and the collection's public fields are derived.
 */
import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, requiredText } from '../base/fields'

export const windSpeeds = ['low', 'middle', 'high', 'strong', 'auto'] as const
export const windSchema = z.enum(windSpeeds)
export type Wind = z.infer<typeof windSchema>

/**
 * Readings and settings are optional because a report may carry just some of them; an absent one
 * means not reported yet, not zero or off.
 */
export const deviceInstanceSchema = z.object({
  _id: idSchema,
  uniqueId: requiredText,
  pm25In: z.number().optional(),
  pm25Out: z.number().optional(),
  filter1Time: z.number().optional(),
  filter2Time: z.number().optional(),
  wind: windSchema.optional(),
  sleep: z.boolean().optional(),
  switch: z.boolean().optional(),
  online: z.boolean().default(false),
  isDeleted: z.boolean().default(false),
  updatedAt: z.date(),
  createdAt: z.date(),
})
export type DeviceInstanceRecord = z.infer<typeof deviceInstanceSchema>

/** The fields of a purifier command; each present field is a change to make. */
export const deviceCommandSchema = deviceInstanceSchema.pick({ switch: true, wind: true, sleep: true })
export type DeviceCommand = z.infer<typeof deviceCommandSchema>

/**
 * The public fields are the schema's keys, so a field added to the schema becomes public too.
 */
export const DeviceInstance = new BaseCollection<DeviceInstanceRecord>('deviceInstance', {
  schema: deviceInstanceSchema,
  publicFields: Object.keys(deviceInstanceSchema.shape),
})
