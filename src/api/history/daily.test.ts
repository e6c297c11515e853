/*
 * Checks how hourly history is summed into days of use, and how such days become the two filter
 * forecast lines. Both functions get hand-made input, so neither test relies on the other.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { dailyUse, filterForecast, type DayUse } from './daily'
import type { HistorySeries } from './history'

/**
 * The forecast reads just `onHours` and the number of days, so the repeated day name does no harm.
 */
const day = (onHours: number): DayUse => ({ day: 'd', onHours, hours: { low: onHours, middle: 0, high: 0, strong: 0, auto: 0, sleep: 0 } })

describe('filter forecast', () => {
  // For the part day, the mean is 3.5 h: 4 h left gives 1.14, so 2 days, and 10 h left gives 2.86,
  // so 3.
  it.each([
    ['one day of data is not enough', [day(10)], 1000, 2000, '暂无足够数据', '暂无足够数据'],
    ['two days at 10 h a day', [day(10), day(10)], 1000, 2000, '约40天后需要清洗初效滤网', '约100天后需要更换滤芯'],
    ['a part day rounds up', [day(3), day(4)], 1396, 2990, '约2天后需要清洗初效滤网', '约3天后需要更换滤芯'],
    ['a filter already due says 0 days', [day(5), day(5)], 1500, 3000, '约0天后需要清洗初效滤网', '约0天后需要更换滤芯'],
    ['no use at all gives no date', [day(0), day(0)], 1000, 2000, '暂无足够数据', '暂无足够数据'],
    ['no filter hours reported', [day(5), day(5)], null, null, '暂无足够数据', '暂无足够数据'],
  ])('%s', (_, days, f1, f2, clean, replace) => {
    expect(filterForecast(days, f1, f2)).toEqual({ clean, replace })
  })
})

describe('daily use', () => {
  it('sums hours per local day and leaves out days the purifier was silent', () => {
    // Read as local time, like the grouping in `dailyUse`, so midnight falls between the second
    // and third entries.
    const start = dayjs('2030-01-10T22:00:00').valueOf()
    const t = [0, 1, 2, 3, 4].map((h) => start + h * 3_600_000)
    const col = (v: (number | null)[]) => v
    const series: HistorySeries = {
      bucketMinutes: 60,
      t,
      pm25In: col([1, 1, 1, null, 1]),
      pm25InMin: col([]),
      pm25InMax: col([]),
      pm25Out: col([]),
      onMinutes: col([60, 30, 60, null, 0]),
      windMinutes: { low: col([60, 0, 0, null, 0]), middle: col([0, 0, 0, null, 0]), high: col([0, 30, 30, null, 0]), strong: col([]), auto: col([]) },
      sleepMinutes: col([0, 0, 30, null, 0]),
      filter1Time: col([]),
      filter2Time: col([]),
    }
    // The first day has 60 + 30 minutes, so 1.5 h. The null hour is skipped, and empty columns
    // count as 0.
    expect(dailyUse(series)).toEqual([
      { day: '2030-01-10', onHours: 1.5, hours: { low: 1, middle: 0, high: 0.5, strong: 0, auto: 0, sleep: 0 } },
      { day: '2030-01-11', onHours: 1, hours: { low: 0, middle: 0, high: 0.5, strong: 0, auto: 0, sleep: 0.5 } },
    ])
  })
})
