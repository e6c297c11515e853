import { BaseCollection } from '../base/collection'

export interface WeatherRecord {
  _id: string
  /** The city's name without its trailing "市". */
  city_name?: string
  /** The outdoor PM2.5 sits at `pm25.pm25.pm25`. */
  pm25?: { pm25?: { pm25?: number } }
  [field: string]: unknown
}

/** Outdoor air by city, filled by the weather feed on the server. */
export const WeatherList = new BaseCollection<WeatherRecord>('weatherList', {
  fields: ['city_name', 'pm25', 'createdAt', 'updatedAt', 'isDeleted'],
})

/** The weather record's key for an address's city: its first "市" taken out. */
export function weatherCityName(city: string | undefined): string {
  return (city ?? '').replace('市', '')
}
