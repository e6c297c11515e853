// Weather records from a JSON feed file:
//   npm run weather -- import FILE
// With the embedded database the server must be stopped (one process per folder); a running
// server imports a file itself when WEATHER_URL is file:///path/to/feed.json.
import { readFile } from 'node:fs/promises'
import { openDatabase } from '../src/server/db'
import { openStore } from '../src/server/db/openStore'
import { busBrokerOf } from '../src/server/mqttBus'
import { loadSettings } from '../src/server/settings'
import { importWeather, parseWeatherFeed } from '../src/server/weather/feed'

const [command, file] = process.argv.slice(2)
if (command !== 'import' || !file) {
  console.error('usage: npm run weather -- import FILE')
  process.exit(2)
}

try {
  const cities = parseWeatherFeed(JSON.parse(await readFile(file, 'utf8')))
  const settings = loadSettings()
  const database = await openDatabase({ url: settings.DATABASE_URL, dataDir: settings.DATA_DIR })
  // On PostgreSQL the running servers hear the import as they hear their own writes.
  const { nodes } = openStore(database, console, { broker: busBrokerOf(settings), listen: false })
  await nodes?.start()
  try {
    console.log(`${await importWeather(cities)} cities imported from ${file}`)
  } finally {
    await nodes?.close()
    await database.close()
  }
} catch (err) {
  console.error(`weather import failed: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
}
