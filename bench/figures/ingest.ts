// Device ingest on PostgreSQL: P purifiers over MQTT to the server's own broker, each sending
// state reports; a report is applied when its value reaches the owner's phone as `changed`.
// The purifiers are made with `dev.addPurifier`, then the server's simulated ones are taken
// offline so the bench's MQTT clients stand in for them with their own credentials. The
// reference: the same reports through the same broker to a plain MQTT subscriber.
import { randomBytes } from 'node:crypto'
import mqtt, { type MqttClient } from 'mqtt'
import { deviceCredential } from '../../src/server/deviceLink/credentials'
import { DEVELOPMENT_FLEET_KEY } from '../../src/server/deviceLink/index'
import { topicOf } from '../../src/server/deviceLink/protocol'
import { freePort } from '../../src/server/testing/serverProcess'
import { appClient, LoadPool, makeAccounts, startProductServer, stop } from '../processes'
import { round, sleep, type BenchContext } from './context'
import { measure, type Step } from './fanout'

const now = () => performance.timeOrigin + performance.now()

function connect(url: string, username: string, password: string, clientId: string, will?: string): Promise<MqttClient> {
  const client = mqtt.connect(url, {
    username, password, clientId, clean: true, keepalive: 60, reconnectPeriod: 0,
    will: will ? { topic: will, payload: Buffer.from('{"online":false}'), qos: 1, retain: true } : undefined,
  })
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client))
    client.once('error', reject)
  })
}

/** Each purifier sends at its share of `rate` for `ms`; `sentAt` maps each pm25In value to when. */
async function send(purifiers: { client: MqttClient; uniqueId: string; seq: number }[], rate: number, ms: number, next: () => number): Promise<Map<number, number>> {
  const sentAt = new Map<number, number>()
  const gap = (purifiers.length / rate) * 1000
  const end = now() + ms
  const boot = randomBytes(4).toString('hex')
  await Promise.all(purifiers.map(async (p, i) => {
    await sleep((i / purifiers.length) * gap)
    for (let due = now(); due < end; due += gap) {
      const v = next()
      sentAt.set(v, now())
      p.client.publish(topicOf(p.uniqueId, 'state'), JSON.stringify({ boot, seq: ++p.seq, pm25In: v }), { qos: 1, retain: true })
      await sleep(due + gap - now())
    }
  }))
  await sleep(1500)
  return sentAt
}

export async function deviceIngest(ctx: BenchContext, pgDatabase: string, profileDir?: string): Promise<void> {
  const count = ctx.quick ? 50 : 500
  const rates = ctx.quick ? [200] : [1000, 2500, 4000, 5000, 6500, 8000, 10_000]
  const ms = ctx.quick ? 3000 : 5000
  ctx.log(`device ingest: ${count} purifiers over MQTT, PostgreSQL`)
  const mqttPort = await freePort()
  // The server's broker user, so the reference subscriber may read every purifier's reports.
  const serverUser = { username: 'aerlune-server', password: randomBytes(18).toString('base64url') }
  const server = await startProductServer({ DATABASE_URL: pgDatabase, SCRYPT_N: '1024', MQTT_PORT: String(mqttPort), MQTT_USERNAME: serverUser.username, MQTT_PASSWORD: serverUser.password }, profileDir)
  const brokerUrl = `mqtt://127.0.0.1:${mqttPort}`
  const phone = new LoadPool(1)
  const purifiers: { client: MqttClient; uniqueId: string; seq: number }[] = []
  let raw: MqttClient | undefined
  try {
    const [owner] = await makeAccounts(server.url, 1, 500_000)
    const makers = await Promise.all(Array.from({ length: 40 }, async () => {
      const c = await appClient(server.url)
      await c.callAsync('login', { resume: owner.token })
      return c
    }))
    const ids: string[] = []
    // Two calls a second per socket: one purifier made and one taken offline each second.
    await Promise.all(makers.map(async (c, i) => {
      for (let k = i; k < count; k += makers.length) {
        const { uniqueId } = await c.callAsync('dev.addPurifier', { name: `p${k}` }) as { uniqueId: string }
        await c.callAsync('dev.setPurifier', { uniqueId, state: { online: false } })
        ids.push(uniqueId)
        await sleep(1000)
      }
    }))
    for (const c of makers) c.disconnect()
    await phone.open({ url: server.url, kind: 'ddp', count: 1, tokens: [owner.token], sub: 'userDeviceList.currentUser' })
    for (let i = 0; i < ids.length; i += 50) {
      purifiers.push(...await Promise.all(ids.slice(i, i + 50).map(async (uniqueId) => {
        const { username, password } = deviceCredential(DEVELOPMENT_FLEET_KEY, uniqueId)
        const client = await connect(brokerUrl, username, password, username, topicOf(uniqueId, 'status'))
        client.publish(topicOf(uniqueId, 'status'), JSON.stringify({ online: true, interval: 60 }), { qos: 1, retain: true })
        return { client, uniqueId, seq: 0 }
      })))
    }
    await sleep(1000)
    let value = 1000
    const product: Step[] = []
    for (const rate of rates) {
      await phone.all({ cmd: 'listen' })
      const sentAt = await send(purifiers, rate, ms, () => value++)
      const step = measure(sentAt, (await phone.all({ cmd: 'heard' })).map((r) => r.heard ?? []), ms, 1, rate)
      product.push(step)
      ctx.log(`  ${rate} reports/s offered: ${step.messagesPerSecond}/s applied, ${step.delivered} of ${step.expected}, p50 ${round(step.latency.p50)} ms, p99 ${round(step.latency.p99)} ms`)
      if (step.delivered < 0.7 * step.expected) break
    }
    // The reference: a plain subscriber on the same broker; the server's link still takes its share.
    raw = await connect(brokerUrl, serverUser.username, serverUser.password, `bench-${process.pid}`)
    await raw.subscribeAsync('aerlune/+/state', { qos: 1 })
    const heard: number[] = []
    raw.on('message', (_topic, payload) => {
      const v = JSON.parse(String(payload)).pm25In
      if (typeof v === 'number') heard.push(v, now())
    })
    const reference: Step[] = []
    for (const rate of rates.slice(0, product.length)) {
      heard.length = 0
      const sentAt = await send(purifiers, rate, ms, () => value++)
      reference.push(measure(sentAt, [heard.slice()], ms, 1, rate))
    }
    ctx.details.ingest = { purifiers: count, product, reference }
    const ok = product.filter((s) => s.latency.p99 <= 100 && s.delivered >= 0.99 * s.expected).sort((a, b) => b.messagesPerSecond - a.messagesPerSecond)[0]
    const refOk = reference.filter((s) => s.delivered >= 0.99 * s.expected).sort((a, b) => b.messagesPerSecond - a.messagesPerSecond)[0]
    ctx.rows.push({
      figure: `device ingest, PostgreSQL, p99 ≤ 100 ms`, value: ok?.messagesPerSecond ?? 0, unit: 'reports/s', reference: refOk?.messagesPerSecond,
      goal: '≥ 5,000/s', met: (ok?.messagesPerSecond ?? 0) >= 5000,
      note: ok ? `p50 ${round(ok.latency.p50)} ms, p99 ${round(ok.latency.p99)} ms report to record (seen by a subscribed phone)` : 'no step within p99 100 ms',
    })
  } finally {
    raw?.end(true)
    for (const p of purifiers) p.client.end(true)
    await phone.close()
    await stop(server.child)
  }
}
