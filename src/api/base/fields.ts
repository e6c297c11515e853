import { z } from 'zod'
import { regExpList } from '../../utils/regExpList'
import { idSchema } from './id'

/** A text that must be set: an empty text counts as missing. */
export const requiredText = z.string().min(1, '不能为空')

/** A mainland mobile number: what user names and code recipients must be. */
export const phoneText = z.string().regex(regExpList.phone, '手机号格式不正确')

/** A new password, held to the same rule on both sides. */
export const passwordText = z.string().regex(regExpList.password, '密码为6-15位字母、数字或下划线')

export { idSchema }
