/*
 * Declares the log call with the stored record's own field rules, so the argument and the entry
 * share their limits.
 */
import { z } from 'zod'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { bindLogSchema } from './bindLog'

const { userId, uniqueId, sn, error, isSuccess } = bindLogSchema.shape

/**
 * Unwrapping removes the default: an omitted flag stays undefined here.
 */
export const addBindLog = defineMethod('log.addBindLog', z.strictObject({ userId, uniqueId, sn, error, isSuccess: isSuccess.unwrap().optional() }))

export const bindLogRateRule = RateLimiter(addBindLog)
