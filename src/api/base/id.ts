import { z } from 'zod'

/** The only form of record id that the server generates, and the only one a schema accepts. */
export const idSchema = z.string().regex(/^[0-9A-Za-z]{17}$/, '记录编号格式不正确')
