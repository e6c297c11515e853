/*
 * Runs a fleet of simulated purifiers against a real PostgreSQL that is stopped or killed while
 * they report, and checks that each record ends up holding its purifier's last report. A setup
 * starts the server side and returns a broker address, `purifiers` connects the fleet there,
 * `reportAll` publishes numbered reports, and `until` polls `behind` until no purifier lags. The
 * database and the optional Mosquitto are shared by the tests, while servers, extra links and
 * clients are closed after each one.
 */
import { connectAsync, type MqttClient } from 'mqtt'
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest'
import { DeviceInstance } from '../../api/deviceInstance/deviceInstance'
import { openDatabase, type DatabaseHandle } from '../db'
import { silentLogger, startTestServer, type TestServer } from '../testing/harness'
import { findMosquitto, startMosquitto, type Mosquitto } from '../testing/mosquitto'
import { findPostgresBin, throwAwayPostgres } from '../testing/postgresCluster'
import { freePort } from '../testing/serverProcess'
import { deviceCredential } from './credentials'
import { MqttDeviceLink } from './mqttLink'
import { topicOf, wireId } from './protocol'

// A PostgreSQL of the test's own, so stopping and killing it leaves the other tests' alone.
const bin = process.env.DB_KIND === 'pg' ? findPostgresBin() : undefined
/**
 * Without a Mosquitto on the machine its setup drops out of `setups`, and the tests run over the
 * embedded broker alone.
 */
const mosquitto = findMosquitto()
const FLEET_KEY = 'fleet-key-of-the-outage-tests'
const SERVER = { username: 'aerlune-server', password: 'server-password-of-the-outage-tests' }
const PURIFIERS = Array.from({ length: 20 }, (_, i) => `D0:00:00:00:00:${String(i).padStart(2, '0')}`)

describe.skipIf(!bin)('reports across a PostgreSQL outage', () => {
  let pg: Awaited<ReturnType<typeof throwAwayPostgres>>
  let database: DatabaseHandle
  let broker: Mosquitto | undefined
  let server: TestServer | undefined
  const ends: (() => Promise<unknown>)[] = []

  beforeAll(async () => {
    pg = await throwAwayPostgres(bin!)
    database = await openDatabase({ url: pg.url, onConnectionError: () => {} })
    if (mosquitto) {
      // Purifier passwords are derived here exactly as in `purifiers`, from the same key and id,
      // so the broker accepts their logins.
      const users = Object.fromEntries([[SERVER.username, SERVER.password], ...PURIFIERS.map((id) => [wireId(id), deviceCredential(FLEET_KEY, id).password])])
      broker = await startMosquitto(mosquitto, await freePort(), users)
    }
  })
  afterEach(async () => {
    // `splice(0)` empties the list as it is read, so the next test starts with none. In reverse
    // order the clients, registered last, end before the second node's link.
    for (const end of ends.splice(0).reverse()) await end().catch(() => {})
    await server?.close()
    server = undefined
  })
  afterAll(async () => {
    await broker?.stop()
    // The server goes first: a connection the kill left waiting then fails at once instead of
    // holding the pool's close.
    pg?.remove()
    await database?.close()
  })

  async function purifiers(url: string): Promise<MqttClient[]> {
    return Promise.all(
      PURIFIERS.map(async (id) => {
        const cred = deviceCredential(FLEET_KEY, id)
        const c = await connectAsync(url, { ...cred, clientId: cred.username, reconnectPeriod: 100, protocolVersion: 4 })
        ends.push(() => c.endAsync(true))
        return c
      }),
    )
  }

  /** Each purifier reports seq 1..count, waiting for each acknowledgement as a purifier does. */
  const reportAll = (clients: MqttClient[], count: number, boot: string) =>
    Promise.all(
      clients.map(async (c, i) => {
        for (let seq = 1; seq <= count; seq++) {
          // The reading equals the sequence number, so a record shows which report landed last:
          // after five reports `pm25In` must be 5. At QoS 1 the promise settles on the broker's
          // acknowledgement, which keeps one report in flight per purifier.
          await c.publishAsync(topicOf(PURIFIERS[i], 'state'), JSON.stringify({ boot, seq, pm25In: seq }), { qos: 1, retain: true })
        }
      }),
    )

  const behind = async (value: number) => {
    const records = await DeviceInstance.find({ isDeleted: false })
    // A purifier with no record yet yields undefined, which differs from the value, so it counts
    // as behind.
    return PURIFIERS.filter((id) => records.find((r) => r.uniqueId === id)?.pm25In !== value)
  }

  const setups = [
    [
      'the embedded broker',
      async () => {
        server = await startTestServer({ database, settings: { MQTT_PORT: 0, MQTT_HOST: '127.0.0.1', MQTT_DEVICE_KEY: FLEET_KEY }, deviceLink: 'mqtt' })
        return server.api.mqtt!.url
      },
    ],
    ...(mosquitto
      ? [
          [
            'Mosquitto with two nodes sharing the reports',
            async () => {
              server = await startTestServer({
                database,
                settings: { MQTT_URL: broker!.serverUrl, ...{ MQTT_USERNAME: SERVER.username, MQTT_PASSWORD: SERVER.password }, MQTT_DEVICE_KEY: FLEET_KEY },
                deviceLink: 'mqtt',
              })
              // The second node joins the shared subscription, so each report reaches only one of
              // the two. It is not part of `server` and needs its own entry in `ends`.
              const second = await MqttDeviceLink.start({ url: broker!.serverUrl, ...SERVER, shared: true, logger: silentLogger })
              ends.push(() => second.close())
              return broker!.url
            },
          ] as const,
        ]
      : []),
  ] as const

  it.each(setups)(
    'lands every purifier’s latest report through a stop of PostgreSQL, over %s',
    async (_name, setup) => {
      const clients = await purifiers(await setup())
      await reportAll(clients, 1, 'stop')
      // Stored before the stop: a first report of one boot landing after the next boot's would
      // count as the newer boot.
      await until(async () => (await behind(1)).length === 0)
      await pg.stop()
      // Not awaited yet: the embedded broker acknowledges a report only once it is stored, so
      // waiting here would stall before `pg.start()` is reached.
      const sending = reportAll(clients, 5, 'stop2')
      await new Promise((r) => setTimeout(r, 1500))
      await pg.start()
      await sending
      await until(async () => (await behind(5)).length === 0)
    },
    60_000,
  )

  it.each(setups)(
    'lands every purifier’s latest report through a kill -9 of PostgreSQL mid-stream, over %s',
    async (_name, setup) => {
      const clients = await purifiers(await setup())
      // Left running so that the kill can fall among the 20 × 40 = 800 reports.
      const sending = reportAll(clients, 40, 'kill')
      // Killed while reports are being written.
      await until(async () => (await DeviceInstance.count({ isDeleted: false })) >= 5)
      pg.kill()
      await pg.restart()
      await sending
      await until(async () => (await behind(40)).length === 0)
    },
    60_000,
  )
})

async function until(check: () => Promise<boolean>, timeoutMs = 45_000): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    try {
      if (await check()) return
    } catch {
      // the database is still coming back
    }
    // The deadline is looked at only after a check has failed or thrown, so the condition is tried
    // at least once, and a check that hangs is not cut short.
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 50))
  }
}
