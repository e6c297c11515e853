import type { DeviceCommand, Wind } from '../../deviceInstance/deviceInstance'
import { windLabels } from '../../schedule/schedule'
import { minuteOfDay, wallTime } from '../../schedule/zonedTime'
import type { AutomationRecord } from '../automation'

/** At most one change per purifier in this long. */
export const CHANGE_GAP_MS = 10 * 60_000
/** A person's own tap holds for this long. */
export const MANUAL_HOLD_MS = 30 * 60_000

/** Where a purifier's air has stood, kept between reports. */
export interface AirTrack {
  aboveSince?: number
  belowSince?: number
  changedAt?: number
  manualAt?: number
}

export type AutomationSettings = Pick<AutomationRecord, 'high' | 'low' | 'minutes' | 'highWind' | 'lowWind' | 'quietFrom' | 'quietTo' | 'timeZone'>

export interface PurifierState {
  pm25In?: number
  wind?: string
  switch?: boolean
  sleep?: boolean
  online?: boolean
}

export interface Judgement {
  /** The track after this report. */
  track: AirTrack
  /** The change to make, with its log line. */
  change?: { command: DeviceCommand; text: string }
}

const loudness: Record<Wind, number> = { low: 1, middle: 2, high: 3, strong: 4, auto: 3 }

/** In quiet hours nothing louder than "middle"; "auto" may rise on its own, so it counts as loud. */
function quieted(wind: Wind): Wind {
  return loudness[wind] > loudness.middle ? 'middle' : wind
}

/** Whether a wall-clock minute lies in [from, to), a span that may cross midnight. */
export function inQuietHours(minute: number, from?: string, to?: string): boolean {
  if (!from || !to) return false
  const [a, b] = [minuteOfDay(from), minuteOfDay(to)]
  return a <= b ? minute >= a && minute < b : minute >= a || minute < b
}

/**
 * One applied report, judged: the air track moves on, and a change is asked for when the air has
 * stood beyond a threshold long enough, unless the purifier is off (a person switched it off, and
 * nothing here switches it on), a change was made within 10 minutes, a person tapped within 30, or
 * quiet hours forbid it.
 */
export function judge(settings: AutomationSettings, state: PurifierState, before: AirTrack, now: number): Judgement {
  const pm = state.pm25In
  const track: AirTrack = { ...before }
  if (typeof pm === 'number') {
    track.aboveSince = pm > settings.high ? (before.aboveSince ?? now) : undefined
    track.belowSince = pm < settings.low ? (before.belowSince ?? now) : undefined
  }
  const held = settings.minutes * 60_000
  const side = track.aboveSince !== undefined && now - track.aboveSince >= held ? 'high' : track.belowSince !== undefined && now - track.belowSince >= held ? 'low' : undefined
  if (!side || !state.online || state.switch !== true) return { track }
  if (track.changedAt !== undefined && now - track.changedAt < CHANGE_GAP_MS) return { track }
  if (track.manualAt !== undefined && now - track.manualAt < MANUAL_HOLD_MS) return { track }
  const w = wallTime(now, settings.timeZone)
  const quiet = inQuietHours(w.hour * 60 + w.minute, settings.quietFrom, settings.quietTo)
  if (quiet && state.sleep) return { track }
  const wanted = side === 'high' ? settings.highWind : settings.lowWind
  const wind = quiet ? quieted(wanted) : wanted
  if (!state.sleep && state.wind === wind) return { track }
  const command: DeviceCommand = state.sleep ? { sleep: false, wind } : { wind }
  const text = side === 'high' ? `智能净化：PM2.5 持续高于${settings.high}，已调至${windLabels[wind]}` : `智能净化：PM2.5 持续低于${settings.low}，已调至${windLabels[wind]}`
  return { track, change: { command, text } }
}
