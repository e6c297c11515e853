import { z } from 'zod'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { userListSchema } from './userList'

const { username, password, nickname, headPicture, address } = userListSchema.shape

export const register = defineMethod('user.register', z.strictObject({ username, password, verificationCode: z.string() }))

export const checkPhone = defineMethod('check.phone', z.strictObject({ username }))

export const findPassword = defineMethod('user.findPassword', z.strictObject({ username, password, verificationCode: z.string() }))

export const updateUserInfo = defineMethod('userInfo.updateUserInfo', z.strictObject({ headPicture, nickname, address }))

RateLimiter(register, checkPhone, findPassword, updateUserInfo)
