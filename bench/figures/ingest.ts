// Device ingest on PostgreSQL: P purifiers over MQTT to the server's own broker, each sending
// state reports; a report is applied when its value reaches the owner's phone as `changed`.
// The purifiers are made with `dev.addPurifier`, then the server's simulated ones are taken
// offline so the bench's MQTT clients stand in for them with their own credentials, spread over
// load-client processes so the senders are not what is measured. The reference: the same
// purifiers and reports to a broker (aedes) and a relay of its own in a process of its own, which
// sends each report to the subscribed phone as the `changed` of its record.
import { randomBytes } from 'node:crypto'
import { deviceCredential } from '../../src/server/deviceLink/credentials'
import { DEFAULT_SERVER_USER, DEVELOPMENT_FLEET_KEY } from '../../src/server/deviceLink/index'
import { topicOf } from '../../src/server/deviceLink/protocol'
import { freePort } from '../../src/server/testing/serverProcess'
import { appClient, LoadPool, makeAccounts, startProductServer, startRawServer, stop } from '../processes'
import { round, sleep, type BenchContext } from './context'
import { measure, type Step } from './fanout'

/** A value above every one sent, so each step's values are its own. */
function next(sentAt: Map<number, number>, value: number): number {
  for (const v of sentAt.keys()) if (v >= value) value = v + 1
  return value
}

/** Every sender reports at its share of `rate` for `ms`; gives when each value was sent. */
async function send(senders: LoadPool, rate: number, ms: number, first: number): Promise<Map<number, number>> {
  const boot = randomBytes(4).toString('hex')
  const n = senders.workers.length
  const replies = await Promise.all(senders.workers.map((w, i) => w.ask({ cmd: 'report', rate: rate / n, ms, boot, first: first + i, stride: n })))
  const sentAt = new Map<number, number>()
  for (const r of replies) for (let k = 0; k < (r.heard ?? []).length; k += 2) sentAt.set(r.heard![k], r.heard![k + 1])
  await sleep(1500)
  return sentAt
}

export interface IngestOptions {
  /** More server settings (HISTORY=off, say). */
  env?: Record<string, string>
  /** Only the product's steps, no reference and no row: the caller compares runs. */
  productOnly?: boolean
  label?: string
  /** Where this run's account numbers begin, so runs on one database do not collide. */
  accountOffset?: number
}

/** Gives the best applied rate within p99 100 ms. */
export async function deviceIngest(ctx: BenchContext, pgDatabase: string, profileDir?: string, opts: IngestOptions = {}): Promise<number> {
  const count = ctx.quick ? 50 : 500
  const rates = ctx.quick ? [200] : [1000, 2500, 4000, 5000, 6500, 8000, 10_000]
  // The reference goes on past the product's steps, to its own saturation.
  const referenceRates = ctx.quick ? rates : [...rates, 12_500, 15_000, 20_000]
  const ms = ctx.quick ? 3000 : 5000
  ctx.log(`device ingest${opts.label ? `, ${opts.label}` : ''}: ${count} purifiers over MQTT, PostgreSQL`)
  const mqttPort = await freePort()
  const serverUser = { username: DEFAULT_SERVER_USER, password: randomBytes(18).toString('base64url') }
  const server = await startProductServer(
    {
      DATABASE_URL: pgDatabase,
      SCRYPT_N: '1024',
      MQTT_PORT: String(mqttPort),
      MQTT_CONNECTIONS_PER_ADDRESS: String(count + 100),
      MQTT_USERNAME: serverUser.username,
      MQTT_PASSWORD: serverUser.password,
      ...opts.env,
    },
    profileDir,
  )
  const brokerUrl = `mqtt://127.0.0.1:${mqttPort}`
  // The phones and the purifiers each in processes of their own.
  const phone = new LoadPool(1)
  const referencePhone = new LoadPool(1)
  let reference: Awaited<ReturnType<typeof startRawServer>> | undefined
  const senders = new LoadPool(ctx.workers)
  try {
    const [owner] = await makeAccounts(server.url, 1, opts.accountOffset ?? 500_000)
    const makers = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const c = await appClient(server.url)
        await c.callAsync('login', { resume: owner.token })
        return c
      }),
    )
    const ids: string[] = []
    // Two calls a second per socket: one purifier made and one taken offline each second.
    await Promise.all(
      makers.map(async (c, i) => {
        for (let k = i; k < count; k += makers.length) {
          const { uniqueId } = (await c.callAsync('dev.addPurifier', { name: `p${k}` })) as { uniqueId: string }
          await c.callAsync('dev.setPurifier', { uniqueId, state: { online: false } })
          ids.push(uniqueId)
          await sleep(1000)
        }
      }),
    )
    for (const c of makers) c.disconnect()
    await phone.open({ url: server.url, kind: 'ddp', count: 1, tokens: [owner.token], sub: 'userDeviceList.currentUser' })
    const list = ids.map((uniqueId) => ({ ...deviceCredential(DEVELOPMENT_FLEET_KEY, uniqueId), state: topicOf(uniqueId, 'state'), status: topicOf(uniqueId, 'status') }))
    await Promise.all(senders.workers.map((w, i) => w.ask({ cmd: 'purifiers', url: brokerUrl, list: list.filter((_, k) => k % senders.workers.length === i) })))
    await sleep(1000)
    let value = 1000
    const product: Step[] = []
    for (const rate of rates) {
      await phone.all({ cmd: 'listen' })
      const sentAt = await send(senders, rate, ms, value)
      value = next(sentAt, value)
      const step = measure(
        sentAt,
        (await phone.all({ cmd: 'heard' })).map((r) => r.heard ?? []),
        ms,
        1,
        rate,
      )
      product.push(step)
      ctx.log(
        `  ${rate} reports/s offered: ${step.messagesPerSecond}/s applied, ${step.delivered} of ${step.expected}, p50 ${round(step.latency.p50)} ms, p99 ${round(step.latency.p99)} ms`,
      )
      // Past saturation the next step says nothing new, and a far deeper backlog has ended the
      // embedded broker (aedes overflowing its stack on a socket's buffered packets).
      if (step.delivered < 0.7 * step.expected || step.latency.p99 > 1000) break
    }
    const best = (steps: Step[]) => steps.filter((s) => s.latency.p99 <= 100 && s.delivered >= 0.99 * s.expected).sort((a, b) => b.messagesPerSecond - a.messagesPerSecond)[0]
    if (opts.productOnly) return best(product)?.messagesPerSecond ?? 0
    // The reference: the same purifiers move to its broker; the phone subscribes to its relay.
    await senders.all({ cmd: 'close' })
    await stop(server.child)
    reference = await startRawServer('ingest')
    await referencePhone.open({ url: reference.url, kind: 'ddp', count: 1, tokens: ['reference-token'], sub: 'userDeviceList.currentUser' })
    await Promise.all(senders.workers.map((w, i) => w.ask({ cmd: 'purifiers', url: reference!.mqttUrl!, list: list.filter((_, k) => k % senders.workers.length === i) })))
    await sleep(1000)
    const referenceSteps: Step[] = []
    for (const rate of referenceRates) {
      await referencePhone.all({ cmd: 'listen' })
      const sentAt = await send(senders, rate, ms, value)
      value = next(sentAt, value)
      const step = measure(
        sentAt,
        (await referencePhone.all({ cmd: 'heard' })).map((r) => r.heard ?? []),
        ms,
        1,
        rate,
      )
      referenceSteps.push(step)
      ctx.log(`  reference, ${rate} reports/s offered: ${step.messagesPerSecond}/s relayed, p99 ${round(step.latency.p99)} ms`)
      if (step.delivered < 0.7 * step.expected || step.latency.p99 > 1000) break
    }
    ctx.details.ingest = { purifiers: count, product, reference: referenceSteps }
    const ok = best(product)
    // The same rule for both, so the ratio compares like with like.
    const refOk = best(referenceSteps)
    ctx.rows.push({
      figure: `device ingest, PostgreSQL, p99 ≤ 100 ms`,
      value: ok?.messagesPerSecond ?? 0,
      unit: 'reports/s',
      reference: refOk?.messagesPerSecond,
      goal: '≥ 5,000/s',
      met: (ok?.messagesPerSecond ?? 0) >= 5000,
      note: ok ? `p50 ${round(ok.latency.p50)} ms, p99 ${round(ok.latency.p99)} ms report to record (seen by a subscribed phone)` : 'no step within p99 100 ms',
    })
    return ok?.messagesPerSecond ?? 0
  } finally {
    await senders.close()
    await referencePhone.close()
    await phone.close()
    await stop(server.child)
    if (reference) await stop(reference.child)
  }
}
