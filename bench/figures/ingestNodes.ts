// Ingest on an external broker, one node and then two: P purifiers with credentials of their own
// in Mosquitto's password file each send a few reports at once, and the figure is how fast the
// reports are stored (the purifiers' records in PostgreSQL carry the value sent). A first burst,
// not timed, makes the records, so the timed one is of updates, as a running fleet's reports are.
import { randomBytes } from 'node:crypto'
import { connectAsync, type MqttClient } from 'mqtt'
import pg from 'pg'
import { deviceCredential } from '../../src/server/deviceLink/credentials'
import { DEFAULT_SERVER_USER } from '../../src/server/deviceLink/index'
import { topicOf } from '../../src/server/deviceLink/protocol'
import { startMosquitto } from '../../src/server/testing/mosquitto'
import { freePort } from '../../src/server/testing/serverProcess'
import { startProductServer, stop, type ServerProcess } from '../processes'
import { round, sleep, type BenchContext } from './context'

const KEY = 'fleet-key-of-the-bench-run'

const uniqueIdOf = (n: number) => `BN:${String(n).padStart(8, '0')}`

/** Reports a purifier sends in a burst, one after another: a burst of one a purifier was over before a node warmed up. */
const ROUNDS = 4

/**
 * Reports per second from the first report sent to the last one stored: every purifier sends
 * ROUNDS reports in order, `base + 1` to `base + ROUNDS`, and the burst ends once every record
 * carries the last.
 */
async function burst(clients: MqttClient[], ids: string[], db: pg.Client, base: number): Promise<number> {
  const boot = randomBytes(4).toString('hex')
  const t0 = performance.now()
  await Promise.all(
    clients.map((c, i) =>
      Promise.all(Array.from({ length: ROUNDS }, (_, k) => c.publishAsync(topicOf(ids[i], 'state'), JSON.stringify({ boot, seq: k + 1, pm25In: base + k + 1 }), { qos: 1 }))),
    ),
  )
  const deadline = t0 + 120_000
  for (;;) {
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from "deviceInstance" where "uniqueId" = any($1) and "pm25In" = $2', [ids, base + ROUNDS])
    if (rows[0].n >= ids.length) break
    if (performance.now() > deadline) throw new Error(`only ${rows[0].n} of ${ids.length} purifiers' last reports stored in 120 s`)
    await sleep(10)
  }
  return (ids.length * ROUNDS) / ((performance.now() - t0) / 1000)
}

export async function ingestNodes(ctx: BenchContext, pgDatabase: string, mosquitto: string, profileDir?: string): Promise<void> {
  const purifiers = ctx.quick ? 500 : 5000
  const serverPassword = randomBytes(18).toString('base64url')
  // Each node count has purifiers of its own, so its first burst makes their records anew.
  const fleets = [1, 2].map((count) => {
    const ids = Array.from({ length: purifiers }, (_, i) => uniqueIdOf(count * 1_000_000 + i))
    return { count, ids, credentials: ids.map((id) => deviceCredential(KEY, id)) }
  })
  const users: Record<string, string> = { [DEFAULT_SERVER_USER]: serverPassword }
  for (const { credentials } of fleets) for (const c of credentials) users[c.username] = c.password
  const broker = await startMosquitto(mosquitto, await freePort(), users)
  const db = new pg.Client({ connectionString: pgDatabase })
  await db.connect()
  const env = { DATABASE_URL: pgDatabase, SCRYPT_N: '1024', MQTT_URL: broker.serverUrl, MQTT_USERNAME: DEFAULT_SERVER_USER, MQTT_PASSWORD: serverPassword, MQTT_DEVICE_KEY: KEY }
  const perSecond: number[] = []
  try {
    for (const { count, ids, credentials } of fleets) {
      ctx.log(`device ingest, external broker: ${purifiers} purifiers, ${count} node${count > 1 ? 's' : ''}`)
      const nodes: ServerProcess[] = []
      const clients: MqttClient[] = []
      try {
        for (let i = 0; i < count; i++) nodes.push(await startProductServer(env, profileDir))
        for (let i = 0; i < credentials.length; i += 200) {
          clients.push(...(await Promise.all(credentials.slice(i, i + 200).map((c) => connectAsync(broker.url, { ...c, clientId: c.username, reconnectPeriod: 0 })))))
        }
        await burst(clients, ids, db, 50)
        const rate = await burst(clients, ids, db, 60)
        ctx.log(`  ${round(rate, 0)} reports/s stored`)
        perSecond.push(rate)
      } finally {
        for (const c of clients) c.end(true)
        for (const n of nodes) await stop(n.child)
      }
    }
  } finally {
    await db.end()
    await broker.stop()
  }
  const [one, two] = perSecond
  ctx.details.ingestNodes = { purifiers, one, two }
  ctx.rows.push({
    figure: `device ingest, Mosquitto, ${purifiers} purifiers × ${ROUNDS} reports at once, two nodes`,
    value: round(two, 0),
    unit: 'reports/s',
    goal: `≥ 1.8 × one node (${round(1.8 * one, 0)}/s)`,
    met: two >= 1.8 * one,
    note: `one node ${round(one, 0)} reports/s; ratio ${round(two / Math.max(one, 1), 2)}`,
  })
}
