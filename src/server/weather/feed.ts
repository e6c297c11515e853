import { z } from 'zod'
import { WeatherList, weatherCityName } from '../../api/weatherList/weatherList'
import { recordCityAir } from '../../api/history/server/recorder'
import { TEXT_LIMITS } from '../../api/base/fields'

/** One city's outdoor PM2.5. */
export interface CityAir {
  city_name: string
  pm25: number
}

const reading = z.number().finite().min(0).max(2000)
// A feed may give the value flat or nested as the records keep it.
const pm25Value = z.union([reading, z.object({ pm25: z.union([reading, z.object({ pm25: reading })]) })]).transform((v) => {
  if (typeof v === 'number') return v
  return typeof v.pm25 === 'number' ? v.pm25 : v.pm25.pm25
})
const entrySchema = z
  .object({ city_name: z.string().optional(), city: z.string().optional(), pm25: pm25Value })
  .refine((e) => (e.city_name ?? e.city ?? '').trim() !== '', 'needs city_name')
const feedSchema = z.union([z.array(entrySchema), z.object({ cities: z.array(entrySchema) }).transform((f) => f.cities)])

/**
 * Reads a feed: a list of `{city_name (or city), pm25}` or `{cities: [...]}`, where `pm25` is a
 * number or nested as the records keep it. A bad entry fails the whole feed: half a feed
 * imported would look like a complete one.
 */
export function parseWeatherFeed(input: unknown): CityAir[] {
  const parsed = feedSchema.safeParse(input)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new Error(`not a weather feed: ${issue?.path.join('.') || '(top)'}: ${issue?.message}`)
  }
  const byCity = new Map<string, number>()
  for (const e of parsed.data) {
    const city = weatherCityName(e.city_name ?? e.city ?? '')
    if (city.length > TEXT_LIMITS.name) throw new Error(`not a weather feed: city name too long: ${city.slice(0, 20)}…`)
    byCity.set(city, e.pm25)
  }
  return [...byCity].map(([city_name, pm25]) => ({ city_name, pm25 }))
}

/**
 * Upserts one `weatherList` record per city, each in one statement: imports that run at once (every
 * worker imports at its start) cannot both insert a city. Gives how many were written.
 */
export async function importWeather(cities: CityAir[], now: number = Date.now()): Promise<number> {
  for (const { city_name, pm25 } of cities) {
    await WeatherList.upsert({ city_name }, { $set: { pm25: { pm25: { pm25 } } } })
    recordCityAir(city_name, now, pm25)
  }
  return cities.length
}
