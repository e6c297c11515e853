/*
 * Checks how the `WORKERS` setting becomes a number of processes and when that number is refused.
 * The two functions are tested on plain settings objects, then a real server process shows that a
 * refusal ends the start with a message.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { serverArgs } from './testing/serverProcess'
import { workerCount, workersRefusal } from './workers'

const PG = 'postgres://db.test/aerlune'
const BROKER = 'mqtt://broker.test'

describe('WORKERS', () => {
  it.each([
    [undefined, {}, 0],
    [undefined, { DATABASE_URL: PG }, 0],
    [undefined, { MQTT_URL: BROKER }, 0],
    [undefined, { DATABASE_URL: PG, MQTT_URL: BROKER }, 0],
    ['auto', { DATABASE_URL: PG, MQTT_URL: BROKER }, 8],
    [0, { DATABASE_URL: PG, MQTT_URL: BROKER }, 0],
    [3, {}, 3],
    ['auto', {}, 8],
  ] as const)('%s with %o asks for %i worker processes on 8 cores', (setting, where, count) => {
    // The count ignores the two URLs: 3 stays 3 without them, and only `auto` reads the cores.
    // Whether that count can run is left to `workersRefusal`.
    expect(workerCount({ WORKERS: setting, DATABASE_URL: '', MQTT_URL: '', ...where }, 8)).toBe(count)
  })

  it.each([
    ['two on the embedded database', { DATABASE_URL: '', MQTT_URL: BROKER }, 2, /needs PostgreSQL: set DATABASE_URL/],
    ['two on the embedded broker', { DATABASE_URL: PG, MQTT_URL: '' }, 2, /needs an external MQTT broker: set MQTT_URL/],
    ['two on PostgreSQL and a broker', { DATABASE_URL: PG, MQTT_URL: BROKER }, 2, undefined],
    ['one on the embedded database and broker', { DATABASE_URL: '', MQTT_URL: '' }, 1, undefined],
  ])('%s', (_name, settings, count, refusal) => {
    const why = workersRefusal({ WORKERS: count, ...settings }, count)
    if (refusal) expect(why).toMatch(refusal)
    else expect(why).toBeUndefined()
  })

  it('a server started with WORKERS=auto on the embedded database refuses to start, saying why', async () => {
    // Blocks until the process ends. A server that wrongly kept running is killed after 20
    // seconds, leaving a null status that fails the next check.
    const run = spawnSync(process.execPath, await serverArgs(), {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, WORKERS: 'auto', DATABASE_URL: '', MQTT_URL: '', PORT: '0', MQTT_PORT: '0', NODE_ENV: 'test' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status).toBe(1)
    // `auto` takes the machine's core count, so the pattern accepts any number. Both URLs are
    // empty, and the database is checked first.
    expect(run.stderr).toMatch(/could not start\.\nWORKERS=auto \(\d+ processes\) needs PostgreSQL/)
  })
})
