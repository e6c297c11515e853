import { z } from 'zod'

/** The spans a user can look back over. */
export const historyRanges = ['24h', '7d', '30d'] as const
export const historyRangeSchema = z.enum(historyRanges)
export type HistoryRange = z.infer<typeof historyRangeSchema>

export const MINUTE_MS = 60_000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

/** Bucket size and bucket count of each span; the last bucket is the current one. */
export const rangeShape: Record<HistoryRange, { bucketMinutes: 5 | 60; buckets: number }> = {
  '24h': { bucketMinutes: 5, buckets: 288 },
  '7d': { bucketMinutes: 60, buckets: 7 * 24 },
  '30d': { bucketMinutes: 60, buckets: 30 * 24 },
}

/** The fan speeds time is counted at. */
export const windSpeeds = ['low', 'middle', 'high', 'strong', 'auto'] as const
export type WindSpeed = (typeof windSpeeds)[number]

type Column = (number | null)[]

/** What `history.get` answers: one entry per bucket in every array, null where the purifier was silent. */
export interface HistorySeries {
  bucketMinutes: 5 | 60
  /** Bucket start times, ms. */
  t: number[]
  pm25In: Column
  pm25InMin: Column
  pm25InMax: Column
  pm25Out: Column
  onMinutes: Column
  windMinutes: Record<WindSpeed, Column>
  sleepMinutes: Column
  filter1Time: Column
  filter2Time: Column
}
