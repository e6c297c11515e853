import { leftPercent, preFilterDue } from '../../deviceInstance/deviceInfo'
import type { AlertKind } from '../notification'

/** Indoor PM2.5 above which the air counts as bad: the top of the "不健康" band. */
export const BAD_AIR_PM25 = 115
/** How long bad air, or a silent purifier, lasts before it is told. */
export const EPISODE_MS = 30 * 60_000
/** The main filter's remaining life at which it is told: 10 %, then 0 %. */
const REPLACE_LEVELS = [10, 0] as const

/** What the alerts keep of a purifier between its reports. */
export interface WatchState {
  cleanDue: boolean
  /** 100 while the main filter is fine, else the last level told (10 or 0). */
  replaceLevel: number
  badSince: number | null
  badTold: boolean
  /** Whether the purifier was online and on when last heard online. */
  onlineOn: boolean
  offlineSince: number | null
  offlineTold: boolean
}

export const CALM: WatchState = { cleanDue: false, replaceLevel: 100, badSince: null, badTold: false, onlineOn: false, offlineSince: null, offlineTold: false }

/** The live-state fields the rule reads. */
export interface WatchedState {
  filter1Time?: unknown
  filter2Time?: unknown
  pm25In?: unknown
  switch?: unknown
  online?: unknown
}

export interface Due {
  kind: AlertKind
  /** When what is told began: nobody whose relation is younger is told. */
  since: number
  percent?: number
}

function replaceLevel(filter2Time: unknown): number {
  const left = leftPercent(filter2Time)
  return REPLACE_LEVELS.findLast((level) => left <= level) ?? 100
}

/** Whether a state leads to the calm state whatever came before (the common case, decided without a read). */
export function calm(s: WatchedState): boolean {
  return s.online === true && !preFilterDue(s.filter1Time) && replaceLevel(s.filter2Time) === 100 && !(s.switch === true && Number(s.pm25In) > BAD_AIR_PM25)
}

/**
 * The next state of a purifier's watch and what is now due to be told: thresholds when they are
 * crossed, bad air and silence once they have lasted 30 minutes, each once per episode.
 */
export function nextWatch(prev: WatchState, s: WatchedState, now: number): { state: WatchState; due: Due[] } {
  const due: Due[] = []
  const state: WatchState = { ...prev }

  state.cleanDue = preFilterDue(s.filter1Time)
  if (state.cleanDue && !prev.cleanDue) due.push({ kind: 'filterClean', since: now })

  state.replaceLevel = replaceLevel(s.filter2Time)
  if (state.replaceLevel < prev.replaceLevel) due.push({ kind: 'filterReplace', since: now, percent: leftPercent(s.filter2Time) })

  const online = s.online === true
  const on = online && s.switch === true
  const bad = on && typeof s.pm25In === 'number' && s.pm25In > BAD_AIR_PM25
  state.badSince = bad ? (prev.badSince ?? now) : null
  state.badTold = bad && prev.badTold
  if (state.badSince !== null && !state.badTold && now - state.badSince >= EPISODE_MS) {
    due.push({ kind: 'badAir', since: state.badSince })
    state.badTold = true
  }

  if (online) {
    state.onlineOn = on
    state.offlineSince = null
    state.offlineTold = false
  } else {
    // Silence counts only from a purifier that was running: one switched off and unplugged is not news.
    state.offlineSince = prev.offlineSince ?? (prev.onlineOn ? now : null)
    if (state.offlineSince !== null && !state.offlineTold && now - state.offlineSince >= EPISODE_MS) {
      due.push({ kind: 'offline', since: state.offlineSince })
      state.offlineTold = true
    }
  }
  return { state, due }
}
