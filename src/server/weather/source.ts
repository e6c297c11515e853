import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { sql, type Kysely } from 'kysely'
import type { Logger } from '../../realtime/server/server'
import { every as repeat, systemTimers, type Timers } from '../../realtime/timers'
import { outdoorPm25 } from '../deviceLink/simulator/fleet'
import { weatherCityName } from '../../api/weatherList/weatherList'
import type { Database } from '../db/tables'
import { executor } from '../db/transactions'
import { importWeather, parseWeatherFeed, type CityAir } from './feed'

export interface Feed {
  close(): void
}

/** Reads the feed at a URL (http(s) or file:). */
export async function fetchWeather(url: string, fetchFn: typeof fetch = fetch): Promise<CityAir[]> {
  if (url.startsWith('file:')) return parseWeatherFeed(JSON.parse(await readFile(fileURLToPath(url), 'utf8')))
  const response = await fetchFn(url, { signal: AbortSignal.timeout(15_000) })
  if (!response.ok) throw new Error(`weather feed answered ${response.status}`)
  return parseWeatherFeed(await response.json())
}

/** Runs `tick` now and then every `everyMs` on the clock, one at a time; a failure is logged and the timer goes on. */
function every(clock: Timers, everyMs: number, logger: Logger, what: string, tick: () => Promise<unknown>, now = true): Feed {
  let running = false
  const run = async () => {
    if (running) return
    running = true
    try {
      await tick()
    } catch (err) {
      logger.warn({ message: (err as Error).message }, `${what} failed`)
    } finally {
      running = false
    }
  }
  if (now) void run()
  return { close: repeat(clock, everyMs, () => void run()) }
}

/** Imports the feed at WEATHER_URL on a timer. */
export function startWeatherFeed(opts: { url: string; everyMs?: number; logger: Logger; fetchFn?: typeof fetch; clock?: Timers }): Feed {
  return every(opts.clock ?? systemTimers, opts.everyMs ?? 30 * 60_000, opts.logger, 'weather import', async () =>
    importWeather(await fetchWeather(opts.url, opts.fetchFn), (opts.clock ?? systemTimers).now()),
  )
}

/** How the serial numbers of the simulator's and the demo phone's purifiers begin. */
export const SIMULATED_SN_PREFIX = 'SIM'

/**
 * The cities where live simulated purifiers stand, one row each: a development fleet of many
 * purifiers in a few cities must not be read whole every few seconds.
 */
async function simulatedCities(db: Kysely<Database>): Promise<Set<string>> {
  const city = sql<string | null>`"address"->>'city'`
  const rows = await executor(db)
    .selectFrom('deviceList')
    .select(city.as('city'))
    .distinct()
    .where('isDeleted', '=', false)
    .where('sn', 'like', `${SIMULATED_SN_PREFIX}%`)
    .where(city, 'is not', null)
    .execute()
  return new Set(rows.map((r) => weatherCityName(r.city ?? '')).filter(Boolean))
}

/** Development: outdoor air for the cities where simulated purifiers stand, moving with the hour. */
export async function simulatedWeather(db: Kysely<Database>, now = Date.now(), speed = 60): Promise<CityAir[]> {
  const cities = await simulatedCities(db)
  const hours = (now * speed) / 3_600_000
  return [...cities].map((city_name) => ({ city_name, pm25: outdoorPm25(hours, [...city_name].reduce((h, c) => h + c.charCodeAt(0), 0) % 24) }))
}

export function startSimulatedWeather(opts: { db: Kysely<Database>; everyMs?: number; logger: Logger; clock?: Timers }): Feed {
  const clock = opts.clock ?? systemTimers
  return every(clock, opts.everyMs ?? 10_000, opts.logger, 'simulated weather', async () => importWeather(await simulatedWeather(opts.db, clock.now()), clock.now()), false)
}
