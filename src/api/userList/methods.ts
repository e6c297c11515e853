/*
 * Declares the four account calls by wire name and argument schema, apart from the bodies that
 * userListBodies pairs with them. A strictObject refuses an argument that carries an unlisted key.
 */
import { z } from 'zod'
import { passwordText, phoneText, requiredText } from '../base/fields'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { addressSchema } from '../base/schema'
import { userListSchema } from './userList'

/**
 * Reused from the stored profile, so an update meets the same picture and name rules as the
 * record; both are optional there.
 */
const { nickname, headPicture } = userListSchema.shape

// A user name is a mobile number; a password that is set here follows the app's pattern.
export const register = defineMethod('user.register', z.strictObject({ username: phoneText, password: passwordText, verificationCode: requiredText }))

export const checkPhone = defineMethod('check.phone', z.strictObject({ username: phoneText }))

export const findPassword = defineMethod('user.findPassword', z.strictObject({ username: phoneText, password: passwordText, verificationCode: requiredText }))

export const updateUserInfo = defineMethod('userInfo.updateUserInfo', z.strictObject({ headPicture, nickname, address: addressSchema.optional() }))

export const userListRateRule = RateLimiter(register, checkPhone, findPassword, updateUserInfo)
