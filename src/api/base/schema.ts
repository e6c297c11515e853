import { z } from 'zod'

/** The address record: region names (not codes) and the street address. */
export const addressSchema = z.object({
  province: z.string().optional(),
  city: z.string().optional(),
  county: z.string().optional(),
  detail: z.string().optional(),
})
export type Address = z.infer<typeof addressSchema>

const stamps = {
  createdAt: z.date(),
  updatedAt: z.date().optional(),
  isDeleted: z.boolean().default(false),
}

/**
 * A record schema from a table of fields, with the time stamps and the deletion flag appended
 * after the given fields, each only where the table does not define it already.
 */
export function CollectionSchema<S extends z.ZodRawShape>(fields: S) {
  const appended = Object.fromEntries(
    Object.entries(stamps).filter(([name]) => !(name in fields)),
  ) as Omit<typeof stamps, keyof S>
  return z.object({ ...fields, ...appended })
}
