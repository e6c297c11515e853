import { z } from 'zod'
import { idSchema } from './id'

/** A text that must be set: an empty text counts as missing. */
export const requiredText = z.string().min(1, '不能为空')

export { idSchema }
