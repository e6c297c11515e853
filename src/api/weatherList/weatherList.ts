import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, text, TEXT_LIMITS } from '../base/fields'

export const weatherListSchema = z.object({
  _id: idSchema,
  /** The city's name without its trailing "市". */
  city_name: text(TEXT_LIMITS.name).optional(),
  /** The outdoor PM2.5 sits at `pm25.pm25.pm25`. */
  pm25: z.object({ pm25: z.object({ pm25: z.number().optional() }).optional() }).optional(),
  createdAt: z.date(),
  updatedAt: z.date(),
  isDeleted: z.boolean().default(false),
})
export type WeatherRecord = z.infer<typeof weatherListSchema>

/** Outdoor air by city, filled by the weather feed on the server. */
export const WeatherList = new BaseCollection<WeatherRecord>('weatherList', { schema: weatherListSchema })

/**
 * The weather record's key for a city name, the one key of the app, the publications and the
 * feed: the name without surrounding spaces and with its first "市" taken out.
 */
export function weatherCityName(city: string | undefined): string {
  return (city ?? '').trim().replace('市', '')
}
