import { z } from 'zod'
import { Collection } from '../base/collection'
import { idSchema } from '../base/fields'

export const appVersionSchema = z.object({
  _id: idSchema,
  code: z.number().int(),
  name: z.string().optional(),
  messages: z.array(z.string()).optional(),
  update: z.boolean().optional(),
  apk: z.string().optional(),
  ipa: z.string().optional(),
})
export type AppVersionRecord = z.infer<typeof appVersionSchema>

/** Published versions of the app; the highest `code` is the newest. */
export const AppVersions = new Collection<AppVersionRecord>('appVersions', { schema: appVersionSchema })
