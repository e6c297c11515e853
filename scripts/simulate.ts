// Simulated purifiers over MQTT, each with its own credential:
//   npm run simulate -- --count N [--url mqtt://...] [--interval 5s] [--speed 60] [--for 10m] [--drops 0.01] [--backfill 30d]
// --backfill first writes that much made-up history for the purifiers (development data only).
// Stops on Ctrl-C, or after --for.
import { parseArgs } from 'node:util'
import { deviceCredential } from '../src/server/deviceLink/credentials'
import { fleetKey } from '../src/server/deviceLink'
import { outdoorPm25, parseDuration, simulatedPurifier } from '../src/server/deviceLink/simulator/fleet'
import { SimPurifier } from '../src/server/deviceLink/simulator/purifier'
import { loadSettings } from '../src/server/settings'
import { reachServerData } from '../src/server/operatorReach'
import { recordPairingsAt } from '../src/server/pairings'
import { deviceCodeText } from '../src/api/deviceList/qrCode'
import { backfillFleet } from '../src/api/history/server/backfill'
import { historyView } from '../src/api/history/server/tables'

const MAX_COUNT = 5000

/**
 * The `never` return type lets TypeScript treat `settings`, `key` and `intervalMs` as assigned
 * after their try blocks, since a catch that ends here does not continue.
 */
function fail(message: string): never {
  console.error(message)
  process.exit(2)
}

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '1' },
    url: { type: 'string' },
    interval: { type: 'string', default: '5s' },
    speed: { type: 'string', default: '60' },
    for: { type: 'string' },
    drops: { type: 'string', default: '0.01' },
    first: { type: 'string', default: '1' },
    backfill: { type: 'string' },
  },
})

let settings: ReturnType<typeof loadSettings>
let key: string
try {
  settings = loadSettings()
  key = fleetKey(settings)
} catch (err) {
  fail(err instanceof Error ? err.message : String(err))
}
const count = Number(values.count)
const first = Number(values.first)
const speed = Number(values.speed)
const drops = Number(values.drops)
// Text that is no number becomes NaN, which fails the whole-number test, so one check covers both
// bad text and bad ranges.
if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) fail(`--count must be a whole number from 1 to ${MAX_COUNT}`)
if (!Number.isInteger(first) || first < 1) fail('--first must be a whole number from 1')
// Written as a negated comparison so that NaN is refused too: `NaN > 0` is false, while a plain
// `speed <= 0` would let it through.
if (!(speed > 0)) fail('--speed must be above 0')
if (!(drops >= 0 && drops <= 1)) fail('--drops must be a chance from 0 to 1')
let intervalMs: number
let forMs: number | undefined
try {
  intervalMs = parseDuration(values.interval)
  forMs = values.for ? parseDuration(values.for) : undefined
} catch (err) {
  fail((err as Error).message)
}
if (intervalMs < 200) fail('--interval must be at least 200ms')
/**
 * An explicit --url wins, then the configured broker, then the MQTT port on this machine.
 */
const url = values.url ?? (settings.MQTT_URL || `mqtt://127.0.0.1:${settings.MQTT_PORT}`)

const started = Date.now()
/**
 * Simulated hours since the start: at speed 60, one real minute gives 60000 × 60 / 3600000 = 1
 * hour.
 */
const simHours = () => ((Date.now() - started) * speed) / 3_600_000
/**
 * Only constructed here; they start at the end of the setup, once pairings and any history are
 * written. Identities follow from `first + i`, so --first 11 --count 3 means numbers 11, 12 and
 * 13, and a second run with another range does not reuse them.
 */
const purifiers = Array.from({ length: count }, (_, i) => {
  const { uniqueId, sn } = simulatedPurifier(first + i)
  // Shifts the outdoor curve so that neighbours differ: seven phases from 0 to 9 in steps of 1.5,
  // then again from 0 for the eighth purifier.
  const phase = (i % 7) * 1.5
  const outdoor = () => outdoorPm25(simHours(), phase)
  return new SimPurifier({
    url,
    uniqueId,
    sn,
    password: deviceCredential(key, uniqueId).password,
    intervalMs,
    speed,
    outdoor,
    state: { pm25In: outdoor() },
    // Switched on as if just given Wi-Fi credentials: the first session says so.
    provisioned: true,
    commandDelayMs: 300 + Math.floor(Math.random() * 700),
    dropChance: drops,
    onEvent: (what) => {
      // Every report is acknowledged: not worth a line each.
      if (what.startsWith('acked ')) return
      // Above 20 purifiers the connection lines are dropped as well, while other events still
      // print.
      if (what !== 'connected' || count <= 20) console.log(`${uniqueId} ${what}`)
    },
  })
})

console.log(`${count} simulated purifiers on ${url}, a report every ${intervalMs} ms, ${speed}× time${forMs ? `, for ${forMs} ms` : ''}`)
for (let i = 0; i < Math.min(count, 20); i++) {
  const { uniqueId, sn } = simulatedPurifier(first + i)
  console.log(`  ${uniqueId}  sn ${sn}  device code ${deviceCodeText(settings.ROOT_URL, sn)}`)
}
// As the factory would have: each module paired with its purifier's serial number, so a person
// who provisions one can bind it.
try {
  // Failing to record the pairings only warns: the purifiers can still run and report without
  // them. The inner finally closes the connection to the data even when recording throws.
  const reach = await reachServerData(settings)
  try {
    await recordPairingsAt(reach, { pairs: Array.from({ length: count }, (_, i) => simulatedPurifier(first + i)) })
    console.log(`their pairings are recorded in ${reach.where}`)
  } finally {
    await reach.close()
  }
} catch (err) {
  console.warn(`their pairings were not recorded (${(err as Error).message}): a bind of them will be refused`)
}
if (values.backfill) {
  // Only whole days match: `30d` gives 30, while `12h` matches nothing and becomes NaN, which the
  // next check refuses.
  const days = Number(/^(\d+)d$/.exec(values.backfill)?.[1])
  if (!Number.isInteger(days) || days < 1 || days > 30) fail('--backfill must be whole days from 1d to 30d')
  // Checked before the data is opened, so a production database is not touched by made-up history.
  if (settings.production) fail('--backfill writes made-up history: development only')
  const request = { uniqueIds: Array.from({ length: count }, (_, i) => simulatedPurifier(first + i).uniqueId), days }
  const reach = await reachServerData(settings)
  try {
    // With the database in reach the history is written directly, using this process's clock and
    // its limit for five-minute buckets. Otherwise the running server does the writing, and only
    // the ids and the number of days are sent. Both ways yield a row count.
    const done =
      reach.kind === 'database'
        ? await backfillFleet(historyView(reach.db), { ...request, now: Date.now(), fiveMinuteDays: settings.HISTORY_5M_DAYS })
        : await reach.request<{ rows: number }>('/history/backfill', { method: 'POST', body: JSON.stringify(request) })
    console.log(`${days} days of history written for ${count} purifiers (${done.rows} buckets) in ${reach.where}`)
  } finally {
    await reach.close()
  }
}
// Comes after the backfill, so an error there ends the script before any live report is sent.
for (const p of purifiers) p.start()

let stopping = false
/**
 * A second signal, or the --for timer firing during shutdown, finds `stopping` set and does
 * nothing. The process exits only after every purifier's stop has finished.
 */
async function stop(why: string) {
  if (stopping) return
  stopping = true
  console.log(`${why}: switching the purifiers off`)
  await Promise.all(purifiers.map((p) => p.stop()))
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
// Without --for no timer is set, and the run lasts until a signal.
if (forMs) setTimeout(() => void stop(`after ${values.for}`), forMs)
