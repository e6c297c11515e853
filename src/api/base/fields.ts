import { z } from 'zod'
import { idSchema } from './id'

/** A text that must be set: an empty text counts as missing. */
export const requiredText = z.string().min(1, '不能为空')

/** The fields every record of a base collection carries. */
export const stampFields = {
  isDeleted: z.boolean().default(false),
  updatedAt: z.date(),
  createdAt: z.date(),
}

export { idSchema }
