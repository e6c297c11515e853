import { weatherCityName, type WeatherRecord } from '../weatherList/weatherList'

/** The main filter's life in hours. */
export const MAIN_FILTER_HOURS = 3000
/** Pre-filter hours after which it wants cleaning; the screen never shows more. */
export const PRE_FILTER_HOURS = 1400

/** A reading that the purifier has not given. */
export const NO_READING = '--'
export type Reading = number | typeof NO_READING

/** Device and live-state records as the client cache holds them: any field may be missing. */
export type CachedRecord = Record<string, unknown>

/** What the device home shows for the current purifier. */
export interface DeviceInfo {
  uniqueId: string
  name: string
  pm25In: Reading
  pm25Out: Reading
  filter1Time: Reading
  filter2Time: Reading
  leftPercent: number
  wind: string
  sleep: boolean
  switch: boolean
  online: boolean
  warning: boolean
  [field: string]: unknown
}

export interface DeviceInfoSources {
  device?: CachedRecord
  instance?: CachedRecord
  /** The weather record of a city name, already without its first "市". */
  weatherOf?: (cityName: string) => Pick<WeatherRecord, 'pm25'> | undefined
}

function defaults(): DeviceInfo {
  return {
    uniqueId: '',
    name: '未命名',
    pm25In: NO_READING,
    pm25Out: NO_READING,
    filter1Time: NO_READING,
    filter2Time: NO_READING,
    leftPercent: 100,
    wind: 'low',
    sleep: false,
    switch: false,
    online: false,
    warning: false,
  }
}

/** An absent field and an empty one mean the same, so neither overwrites a default. */
function copyOver(target: DeviceInfo, source: CachedRecord): void {
  for (const [field, value] of Object.entries(source)) {
    if (value !== undefined && value !== null) target[field] = value
  }
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value)
}

/** Whether the main filter has reached its life. */
export function mainFilterDue(filter2Time: unknown): boolean {
  return isNumber(filter2Time) && filter2Time >= MAIN_FILTER_HOURS
}

/** Whether the pre-filter wants cleaning. */
export function preFilterDue(filter1Time: unknown): boolean {
  return isNumber(filter1Time) && filter1Time >= PRE_FILTER_HOURS
}

/**
 * Remaining main-filter life in whole percent. The product is left in double precision and
 * truncated, so some hours (1020 among them) read one below the exact percentage.
 */
export function leftPercent(filter2Time: unknown): number {
  if (!isNumber(filter2Time) || filter2Time <= 0) return 100
  if (filter2Time >= MAIN_FILTER_HOURS) return 0
  return Math.trunc(100 * (1 - filter2Time / MAIN_FILTER_HOURS))
}

/** Merges the purifier's record, its city's outdoor air and its live state into one record. */
export function mergeDeviceInfo({ device, instance, weatherOf }: DeviceInfoSources): DeviceInfo {
  const info = defaults()
  if (device) {
    copyOver(info, device)
    const city = (device.address as { city?: unknown } | undefined)?.city
    if (typeof city === 'string' && city !== '') {
      const outdoor = weatherOf?.(weatherCityName(city))?.pm25?.pm25?.pm25
      if (outdoor !== undefined && outdoor !== null && outdoor !== 0) info.pm25Out = outdoor as Reading
    }
  } else {
    info.name = '无设备'
  }
  if (instance) {
    copyOver(info, instance)
    info.leftPercent = leftPercent(instance.filter2Time)
    info.warning = preFilterDue(instance.filter1Time) || mainFilterDue(instance.filter2Time)
    if (preFilterDue(instance.filter1Time)) info.filter1Time = PRE_FILTER_HOURS
  }
  return info
}
