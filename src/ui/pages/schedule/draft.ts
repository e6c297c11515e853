import type { Wind } from '../../../api/deviceInstance/deviceInstance'
import type { ScheduleEntryInput } from '../../../api/schedule/methods'
import { windLabels, type ScheduleAction, type ScheduleRecord } from '../../../api/schedule/schedule'

/** The editor's choices; "once" runs on `date` instead of the weekdays. */
export interface EntryDraft {
  _id?: string
  time: string
  days: number[]
  once: boolean
  date: string
  action: string
  enabled: boolean
}

/** The actions the editor offers, by key, in the order of its chips. */
export const actionChoices: { key: string; label: string; action: ScheduleAction }[] = [
  { key: 'on', label: '开机', action: { switch: true } },
  { key: 'off', label: '关机', action: { switch: false } },
  { key: 'sleepOn', label: '开启睡眠', action: { sleep: true } },
  { key: 'sleepOff', label: '关闭睡眠', action: { sleep: false } },
  ...(Object.entries(windLabels) as [Wind, string][]).map(([wind, label]) => ({ key: wind, label, action: { wind } })),
]

/** The key of a stored action among the choices. */
export function actionKey(action: ScheduleAction): string {
  return actionChoices.find((c) => Object.entries(c.action).every(([k, v]) => action[k as keyof ScheduleAction] === v))?.key ?? 'on'
}

export function newDraft(today: string): EntryDraft {
  return { time: '08:00', days: [1, 2, 3, 4, 5], once: false, date: today, action: 'on', enabled: true }
}

export function draftOf(entry: ScheduleRecord, today: string): EntryDraft {
  return { _id: entry._id, time: entry.time, days: entry.days ?? [], once: !!entry.date, date: entry.date ?? today, action: actionKey(entry.action), enabled: entry.enabled }
}

/** The entry the draft saves: weekdays in order, or the date for once. */
export function entryOf(d: EntryDraft): ScheduleEntryInput {
  const action = actionChoices.find((c) => c.key === d.action)?.action ?? { switch: true }
  const when = d.once ? { date: d.date } : { days: [...d.days].sort((a, b) => a - b) }
  return { ...(d._id && { _id: d._id }), time: d.time, ...when, action, enabled: d.enabled }
}

/** Toggles a weekday chip. */
export function toggleDay(days: number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day]
}
