import { z } from 'zod'
import { idSchema, requiredText } from '../base/fields'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { calendarDate, scheduleActionSchema, timeOfDay, timeZoneSchema, weekdays } from './schedule'

export const scheduleEntrySchema = z
  .strictObject({
    _id: idSchema.optional(),
    time: timeOfDay,
    days: weekdays.optional(),
    date: calendarDate.optional(),
    action: scheduleActionSchema,
    enabled: z.boolean(),
  })
  .refine((e) => (e.days === undefined) !== (e.date === undefined), '请选择重复的星期或日期')
export type ScheduleEntryInput = z.infer<typeof scheduleEntrySchema>

/** Makes or changes one entry of a purifier; gives the entry's id. */
export const saveSchedule = defineMethod('schedule.save', z.strictObject({ id: requiredText, entry: scheduleEntrySchema }))

export const removeSchedule = defineMethod('schedule.remove', z.strictObject({ id: requiredText, entryId: requiredText }))

/** The caller's zone, which every entry and automation of theirs then keeps. */
export const setTimeZone = defineMethod('schedule.setTimeZone', z.strictObject({ timeZone: timeZoneSchema }))

export const scheduleRateRule = RateLimiter(saveSchedule, removeSchedule, setTimeZone)
