import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, requiredText } from '../base/fields'
import { windSchema, type Wind } from '../deviceInstance/deviceInstance'

/** The zone an entry keeps unless its account says otherwise. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** The zones an account may choose, with the names the screen gives them. */
export const timeZoneChoices = [
  { zone: 'Asia/Shanghai', label: '北京时间' },
  { zone: 'Asia/Tokyo', label: '东京' },
  { zone: 'Asia/Singapore', label: '新加坡' },
  { zone: 'Europe/London', label: '伦敦' },
  { zone: 'Europe/Berlin', label: '柏林' },
  { zone: 'America/New_York', label: '纽约' },
  { zone: 'America/Los_Angeles', label: '洛杉矶' },
  { zone: 'Australia/Sydney', label: '悉尼' },
] as const
export const timeZoneSchema = z.enum(timeZoneChoices.map((c) => c.zone) as [string, ...string[]])

export const timeOfDay = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, '时间格式为HH:MM')
export const calendarDate = z.iso.date()
export const weekdays = z
  .array(z.number().int().min(0).max(6))
  .min(1)
  .max(7)
  .refine((days) => new Set(days).size === days.length, '星期不能重复')

/** What an entry does: one of power, sleep or a fan speed (the purifier's own command fields). */
export const scheduleActionSchema = z
  .strictObject({ switch: z.boolean().optional(), sleep: z.boolean().optional(), wind: windSchema.optional() })
  .refine((a) => Object.values(a).filter((v) => v !== undefined).length === 1, '请选择一个动作')
export type ScheduleAction = z.infer<typeof scheduleActionSchema>

export const runResults = ['done', 'offline', 'timeout', 'missed'] as const
export type RunResult = (typeof runResults)[number]

export const lastRunSchema = z.object({ at: z.iso.datetime(), result: z.enum(runResults) })
export type LastRun = z.infer<typeof lastRunSchema>

export const scheduleSchema = z.object({
  _id: idSchema,
  /** The purifier's `deviceList` record. */
  deviceId: idSchema,
  /** The owner who made it: only while they own the purifier is it carried out. */
  createUid: requiredText,
  time: timeOfDay,
  days: z.array(z.number().int()).optional(),
  date: calendarDate.optional(),
  action: z.object({ switch: z.boolean().optional(), sleep: z.boolean().optional(), wind: windSchema.optional() }),
  enabled: z.boolean(),
  timeZone: requiredText,
  /** When it falls due next; unset when it never will (switched off, or a past date). */
  nextRunAt: z.date().optional(),
  lastRun: lastRunSchema.optional(),
  /** The claim on the due run: its fencing value, and until when it holds. Server only. */
  claimFence: z.number().int().optional(),
  claimUntil: z.date().optional(),
  isDeleted: z.boolean().default(false),
  updatedAt: z.date(),
  createdAt: z.date(),
})
export type ScheduleRecord = z.infer<typeof scheduleSchema>

export const Schedules = new BaseCollection<ScheduleRecord>('schedules', {
  schema: scheduleSchema,
  publicFields: Object.keys(scheduleSchema.shape).filter((f) => f !== 'claimFence' && f !== 'claimUntil'),
})

/** The five fan speeds as the screens name them. */
export const windLabels: Record<Wind, string> = { low: '小风', middle: '中风', high: '大风', strong: '强力风', auto: '自动风' }

/** An entry's action as a line of the list. */
export function actionText(action: ScheduleAction): string {
  if (action.switch !== undefined) return action.switch ? '开机' : '关机'
  if (action.sleep !== undefined) return action.sleep ? '开启睡眠' : '关闭睡眠'
  return action.wind ? windLabels[action.wind] : ''
}

/** How the last run ended, as the list shows it. */
export const runResultTexts: Record<RunResult, string> = {
  done: '已执行',
  offline: '设备不在线，未执行',
  timeout: '设备未响应',
  missed: '错过执行时间，未执行',
}

const weekdayNames = ['日', '一', '二', '三', '四', '五', '六']

/** When an entry repeats, as the list shows it: "每天", "工作日", "周一 周三", or its date. */
export function repeatText(entry: { days?: readonly number[]; date?: string }): string {
  if (entry.date) return entry.date
  const days = [...new Set(entry.days ?? [])].sort()
  if (days.length === 7) return '每天'
  if (days.join() === '1,2,3,4,5') return '工作日'
  if (days.join() === '0,6') return '周末'
  return days.map((d) => `周${weekdayNames[d]}`).join(' ')
}
