import dayjs from 'dayjs'
import { windSpeeds, type HistorySeries, type WindSpeed } from './history'

/** The thresholds the device home reminds at: pre-filter cleaning, and the main filter's end of life. */
export const PRE_FILTER_CLEAN_HOURS = 1400
export const MAIN_FILTER_LIFE_HOURS = 3000

export interface DayUse {
  /** The day, "YYYY-MM-DD" in the phone's time zone. */
  day: string
  /** Hours powered on. */
  onHours: number
  /** Hours at each fan speed, and asleep. */
  hours: Record<WindSpeed | 'sleep', number>
}

/** Hours of use per day, oldest first, for the days on which the purifier reported at all. */
export function dailyUse(series: HistorySeries): DayUse[] {
  const days = new Map<string, DayUse>()
  series.t.forEach((t, i) => {
    if (series.onMinutes[i] === null) return
    const day = dayjs(t).format('YYYY-MM-DD')
    let use = days.get(day)
    if (!use) days.set(day, (use = { day, onHours: 0, hours: { low: 0, middle: 0, high: 0, strong: 0, auto: 0, sleep: 0 } }))
    use.onHours += (series.onMinutes[i] ?? 0) / 60
    for (const w of windSpeeds) use.hours[w] += (series.windMinutes[w][i] ?? 0) / 60
    use.hours.sleep += (series.sleepMinutes[i] ?? 0) / 60
  })
  return [...days.values()]
}

/** The last reading of a column, or null. */
export function lastOf(column: (number | null)[]): number | null {
  for (let i = column.length - 1; i >= 0; i--) if (column[i] !== null) return column[i]
  return null
}

export interface FilterForecast {
  /** The pre-filter's line: when it needs cleaning. */
  clean: string
  /** The main filter's line: when its life reaches 0%. */
  replace: string
}

const NOT_ENOUGH = '暂无足够数据'

/**
 * When each filter reaches its threshold at the mean daily use of the days given (the last 7):
 * under two days of data, or no use at all, there is nothing to go on.
 */
export function filterForecast(days: DayUse[], filter1Time: number | null, filter2Time: number | null): FilterForecast {
  const perDay = days.length ? days.reduce((sum, d) => sum + d.onHours, 0) / days.length : 0
  const inDays = (now: number | null, threshold: number) => {
    if (days.length < 2 || now === null || perDay <= 0) return undefined
    return Math.max(0, Math.ceil((threshold - now) / perDay))
  }
  const clean = inDays(filter1Time, PRE_FILTER_CLEAN_HOURS)
  const replace = inDays(filter2Time, MAIN_FILTER_LIFE_HOURS)
  return {
    clean: clean === undefined ? NOT_ENOUGH : `约${clean}天后需要清洗初效滤网`,
    replace: replace === undefined ? NOT_ENOUGH : `约${replace}天后需要更换滤芯`,
  }
}
