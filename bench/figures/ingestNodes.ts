// Ingest on an external broker, one node and then two: P purifiers with credentials of their own
// in Mosquitto's password file each send a few reports, a round at a time, and the figure is how
// fast the reports are stored (the purifiers' records in PostgreSQL carry the value sent). A first burst,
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

/**
 * Reports each purifier sends in a burst: a round of one a purifier was over before a node warmed
 * up. Each round goes out once the one before is stored, as a fleet's reports come (a purifier's
 * next one a minute after its last): sent all at once, a purifier's reports were shared between
 * the nodes and both wrote its record at the same time, which no fleet does.
 */
const ROUNDS = 4

/**
 * Reports per second from the first report sent to the last one stored: in each round every
 * purifier sends one report, `base + k` in round k, and the round ends once every record carries
 * it. Beside it, the reports a second the broker took from the purifiers (its acknowledgements to
 * them), over the rounds' sending alone: the most any number of nodes could store.
 */
async function burst(clients: MqttClient[], ids: string[], db: pg.Client, base: number): Promise<{ stored: number; sent: number }> {
  const boot = randomBytes(4).toString('hex')
  const t0 = performance.now()
  const deadline = t0 + 120_000
  let sendingMs = 0
  for (let k = 1; k <= ROUNDS; k++) {
    const sending = performance.now()
    await Promise.all(clients.map((c, i) => c.publishAsync(topicOf(ids[i], 'state'), JSON.stringify({ boot, seq: k, pm25In: base + k }), { qos: 1 })))
    sendingMs += performance.now() - sending
    for (;;) {
      const { rows } = await db.query<{ n: number }>('select count(*)::int as n from "deviceInstance" where "uniqueId" = any($1) and "pm25In" = $2', [ids, base + k])
      if (rows[0].n >= ids.length) break
      if (performance.now() > deadline) throw new Error(`only ${rows[0].n} of ${ids.length} purifiers' reports of round ${k} stored in 120 s`)
      await sleep(10)
    }
  }
  return { stored: (ids.length * ROUNDS) / ((performance.now() - t0) / 1000), sent: (ids.length * ROUNDS) / (sendingMs / 1000) }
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
  const sentPerSecond: number[] = []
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
        const { stored, sent } = await burst(clients, ids, db, 60)
        ctx.log(`  ${round(stored, 0)} reports/s stored; the broker took ${round(sent, 0)}/s while they were sent`)
        perSecond.push(stored)
        sentPerSecond.push(sent)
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
  const sent = Math.max(...sentPerSecond)
  ctx.details.ingestNodes = { purifiers, one, two, sentPerSecond }
  ctx.rows.push({
    figure: `device ingest, Mosquitto, ${purifiers} purifiers × ${ROUNDS} rounds of reports, two nodes`,
    value: round(two, 0),
    unit: 'reports/s',
    goal: `≥ 1.8 × one node (${round(1.8 * one, 0)}/s)`,
    met: two >= 1.8 * one,
    note: `one node ${round(one, 0)} reports/s; ratio ${round(two / Math.max(one, 1), 2)}; the broker took the purifiers' reports at ${round(sent, 0)}/s at most, the bound of any number of nodes`,
  })
}
