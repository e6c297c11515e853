/*
 * Exercises weather data from raw feed to stored records. The parsing cases need no server; the
 * rest start a fresh test server for each case, since the imports write through `WeatherList` to
 * its database. They cover upserting under concurrency, the city key shared by feed and app, the
 * import that runs at start, and the simulated source, which derives its cities from the stored
 * purifiers.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DeviceList } from '../../api/deviceList/deviceList'
import { WeatherList, weatherCityName } from '../../api/weatherList/weatherList'
import { device, untilStored } from '../testing/fixtures'
import { silentLogger, startTestServer, type TestServer } from '../testing/harness'
import { importWeather, parseWeatherFeed } from './feed'
import { simulatedWeather, startWeatherFeed } from './source'

describe('reading a weather feed', () => {
  // Three shapes must come out as the same flat entry: the key may be `city_name` or `city`, the
  // suffix goes, and the nested reading is unwrapped.
  it.each([
    ['a flat list', [{ city_name: '杭州', pm25: 61 }]],
    ['a city with its "市"', [{ city: '杭州市', pm25: 61 }]],
    ['the nesting of the records', { cities: [{ city_name: '杭州', pm25: { pm25: { pm25: 61 } } }] }],
  ])('reads %s', (_name, feed) => {
    expect(parseWeatherFeed(feed)).toEqual([{ city_name: '杭州', pm25: 61 }])
  })

  it.each([
    ['no city', [{ pm25: 3 }]],
    ['a reading that is not a number', [{ city_name: '杭州', pm25: 'high' }]],
    ['a negative reading', [{ city_name: '杭州', pm25: -1 }]],
    ['not a list', { city_name: '杭州', pm25: 3 }],
  ])('refuses the whole feed for %s', (_name, feed) => {
    // The prefix comes from `parseWeatherFeed` itself, so a stray `TypeError` would not satisfy
    // this.
    expect(() => parseWeatherFeed(feed)).toThrow(/not a weather feed/)
  })
})

describe('importing weather', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestServer()
  })
  afterEach(() => server.close())

  // Gives `[city, reading]` pairs. The sort makes the result independent of row order; it compares
  // the pairs as text, which puts 上海 before 北京.
  const stored = async () => (await WeatherList.find({ isDeleted: false })).map((w) => [w.city_name, w.pm25?.pm25?.pm25]).sort()

  it('updates a city it has and adds one it has not, one record each', async () => {
    await WeatherList.insert({ city_name: '北京', pm25: { pm25: { pm25: 10 } } })
    expect(
      await importWeather(
        parseWeatherFeed([
          { city: '北京市', pm25: 80 },
          { city: '上海', pm25: 30 },
        ]),
      ),
    ).toBe(2)
    // A second import of 上海 must replace 30 with 31 and add no second row.
    await importWeather(parseWeatherFeed([{ city: '上海', pm25: 31 }]))
    expect(await stored()).toEqual([
      ['上海', 31],
      ['北京', 80],
    ])
  })

  it('keeps one record a city when imports run at once', async () => {
    // Twenty distinct cities imported four times at once make 80 upserts; a separate find and
    // insert could leave duplicates, while one statement per city must leave 20 rows.
    const feed = parseWeatherFeed(Array.from({ length: 20 }, (_, i) => ({ city: `城${i}市`, pm25: i })))
    await Promise.all(Array.from({ length: 4 }, () => importWeather(feed)))
    expect(await stored()).toHaveLength(20)
  })

  it.each([
    ['a padded name', ' 杭州市 ', '杭州市'],
    ['a district with "市" in front', '市中区', '市中区'],
    ['a name with "市" twice', '市中市', '市中市'],
  ])('finds the record a feed wrote for %s under the key the app looks up', async (_name, fed, addressCity) => {
    await importWeather(parseWeatherFeed([{ city: fed, pm25: 33 }]))
    // The lookup goes through `weatherCityName` just as the import does, so the test fails if the
    // two sides ever derive different keys.
    expect((await WeatherList.findOne({ city_name: weatherCityName(addressCity), isDeleted: false }))?.pm25?.pm25?.pm25).toBe(33)
  })

  it('imports the feed at a file: URL on start', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'aerlune-weather-')), 'feed.json')
    writeFileSync(file, JSON.stringify([{ city_name: '广州', pm25: 22 }]))
    const feed = startWeatherFeed({ url: pathToFileURL(file).href, logger: silentLogger })
    try {
      // `startWeatherFeed` returns before its first import is done, so the record has to be waited
      // for.
      await untilStored(server, WeatherList, async () => (await stored()).length > 0)
      expect(await stored()).toEqual([['广州', 22]])
    } finally {
      feed.close()
    }
  })

  it('simulates the cities of live simulated purifiers only', async () => {
    await device({ sn: 'SIM000001', city: '杭州市' })
    await device({ sn: 'SN-REAL', city: '苏州市' })
    // Each of the other two purifiers misses one condition: SN-REAL lacks the `SIM` prefix, and
    // this one is removed before the read.
    const gone = await device({ sn: 'SIM000002', city: '南京市' })
    await DeviceList.remove({ _id: gone._id })
    const cities = await simulatedWeather(server.database.db, Date.UTC(2026, 0, 1, 8))
    expect(cities).toEqual([{ city_name: '杭州', pm25: expect.any(Number) }])
    expect(cities[0].pm25).toBeGreaterThan(0)
  })

  // With 200,000 development purifiers a read of every record took 1.5 s and stalled the server.
  it('reads one row a city, however many purifiers stand in it', async () => {
    for (let i = 0; i < 40; i++) await device({ sn: `SIM${String(i).padStart(6, '0')}`, city: i % 2 ? '杭州市' : '上海' })
    let rows = 0
    // Counts the rows the database returns, without changing the query or its result.
    const counted = server.database.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        rows += args.result.rows.length
        return args.result
      },
    })
    const cities = await simulatedWeather(counted)
    expect(cities.map((c) => c.city_name).sort()).toEqual(['上海', '杭州'])
    // The city names alone would also be right if all 40 rows were read and deduplicated in
    // memory; two rows prove that the database did it.
    expect(rows).toBe(2)
  })
})
