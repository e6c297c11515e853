/*
 * Describes a published app version in one zod schema, which gives both the TypeScript type and
 * the schema handed to the collection.
 */
import { z } from 'zod'
import { Collection } from '../base/collection'
import { idSchema, text, TEXT_LIMITS } from '../base/fields'

/**
 * Only `_id` and the whole-number `code` are required; a version may carry up to 50 messages.
 */
export const appVersionSchema = z.object({
  _id: idSchema,
  code: z.number().int(),
  name: text(TEXT_LIMITS.name).optional(),
  messages: z.array(text(TEXT_LIMITS.note)).max(50).optional(),
  update: z.boolean().optional(),
  apk: text(TEXT_LIMITS.url).optional(),
  ipa: text(TEXT_LIMITS.url).optional(),
})
export type AppVersionRecord = z.infer<typeof appVersionSchema>

/** Published versions of the app; the highest `code` is the newest. */
export const AppVersions = new Collection<AppVersionRecord>('appVersions', { schema: appVersionSchema })
