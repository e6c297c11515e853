import { z } from 'zod'
import { text, TEXT_LIMITS } from './fields'

const addressFields = {
  province: text(TEXT_LIMITS.name).optional(),
  city: text(TEXT_LIMITS.name).optional(),
  county: text(TEXT_LIMITS.name).optional(),
  detail: text(TEXT_LIMITS.detail).optional(),
}

/** The address record as an argument: region names (not codes) and the street address; nothing else. */
export const addressSchema = z.strictObject(addressFields)
export type Address = z.infer<typeof addressSchema>

/** The same record inside a stored record, where unknown fields are dropped rather than refused. */
export const storedAddressSchema = z.object(addressFields)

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
  const appended = Object.fromEntries(Object.entries(stamps).filter(([name]) => !(name in fields))) as Omit<typeof stamps, keyof S>
  return z.object({ ...fields, ...appended })
}
