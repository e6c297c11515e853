// Fan-out: M phones signed in as one owner, subscribed to their purifiers; the purifiers'
// reports change pm25In, and each change must reach every phone as `changed`. The changes go
// through `dev.setPurifier`, so through the simulated purifier, MQTT and the report path. The
// reference: the same number of sockets on a raw `ws` broadcast server, one frame per change.
import { WebSocket } from 'ws'
import { appClient, LoadPool, makeAccounts, startRawServer, stop, type ServerProcess } from '../processes'
import { latency, type Latency } from '../stats'
import { round, sleep, type BenchContext } from './context'

const now = () => performance.timeOrigin + performance.now()

export interface Step {
  changesPerSecond: number
  subscribers: number
  delivered: number
  expected: number
  messagesPerSecond: number
  latency: Latency
}

export function measure(sentAt: Map<number, number>, heard: number[][], ms: number, subscribers: number, changesPerSecond: number): Step {
  const lat: number[] = []
  for (const pairs of heard) {
    for (let i = 0; i < pairs.length; i += 2) {
      const at = sentAt.get(pairs[i])
      if (at !== undefined) lat.push(pairs[i + 1] - at)
    }
  }
  return { changesPerSecond, subscribers, delivered: lat.length, expected: sentAt.size * subscribers, messagesPerSecond: round(lat.length / (ms / 1000), 0), latency: latency(lat) }
}

async function productSteps(ctx: BenchContext, server: ServerProcess, subscribers: number, rates: number[], ms: number): Promise<Step[]> {
  const [owner] = await makeAccounts(server.url, 1, 800_000)
  // A step's changes go to as many purifiers as it has changes a second, in turn: each purifier
  // changes once a second, as a watched one reports. One purifier changed ten times a second
  // has reports that come while the one before is being stored, which the intake folds into one
  // (a purifier's backlog stays short), so phones rightly see fewer changes than were made.
  const ids = await Promise.all(
    Array.from({ length: Math.max(...rates) }, async (_, k) => {
      const setup = await appClient(server.url)
      await setup.callAsync('login', { resume: owner.token })
      const { uniqueId } = (await setup.callAsync('dev.addPurifier', { name: `bench ${k}` })) as { uniqueId: string }
      setup.disconnect()
      return uniqueId
    }),
  )
  const pool = new LoadPool(ctx.workers)
  const out: Step[] = []
  try {
    await pool.open({ url: server.url, kind: 'ddp', count: subscribers, tokens: [owner.token], sub: 'userDeviceList.currentUser' })
    let value = 100
    for (const rate of rates) {
      // setPurifier waits for the purifier's report, and a socket may make 2 calls a second.
      const drivers = await Promise.all(
        Array.from({ length: Math.ceil(rate / 0.8) }, async () => {
          const c = await appClient(server.url)
          await c.callAsync('login', { resume: owner.token })
          return c
        }),
      )
      await pool.all({ cmd: 'listen' })
      const sentAt = new Map<number, number>()
      const end = now() + ms
      await Promise.all(
        drivers.map(async (c, i) => {
          await sleep((i / drivers.length) * (drivers.length / rate) * 1000)
          while (now() < end) {
            const t = now()
            const v = value++
            sentAt.set(v, t)
            await c.callAsync('dev.setPurifier', { uniqueId: ids[v % rate], state: { pm25In: v } }).catch(() => sentAt.delete(v))
            await sleep(t + (drivers.length / rate) * 1000 - now())
          }
        }),
      )
      await sleep(1000)
      const heard = (await pool.all({ cmd: 'heard' })).map((r) => r.heard ?? [])
      for (const c of drivers) c.disconnect()
      const step = measure(sentAt, heard, ms, subscribers, rate)
      out.push(step)
      ctx.log(
        `  ${subscribers} × ${rate} changes/s: ${step.messagesPerSecond} msg/s, ${step.delivered} of ${step.expected}, p50 ${round(step.latency.p50)} ms, p99 ${round(step.latency.p99)} ms`,
      )
    }
  } finally {
    await pool.close()
  }
  return out
}

async function rawSteps(ctx: BenchContext, subscribers: number, rates: number[], ms: number): Promise<Step[]> {
  const raw = await startRawServer('broadcast')
  const pool = new LoadPool(ctx.workers)
  const out: Step[] = []
  const publisher = new WebSocket(raw.url, { perMessageDeflate: false })
  try {
    await new Promise((resolve, reject) => {
      publisher.once('open', resolve)
      publisher.once('error', reject)
    })
    await pool.open({ url: raw.url, kind: 'raw', count: subscribers })
    let value = 100
    for (const rate of rates) {
      await pool.all({ cmd: 'listen' })
      const sentAt = new Map<number, number>()
      const end = now() + ms
      for (let due = now(); due < end; due += 1000 / rate) {
        await sleep(due - now())
        const v = value++
        sentAt.set(v, now())
        publisher.send(JSON.stringify({ msg: 'changed', collection: 'deviceInstance', id: 'x', fields: { pm25In: v }, seq: v }))
      }
      await sleep(1000)
      const step = measure(
        sentAt,
        (await pool.all({ cmd: 'heard' })).map((r) => r.heard ?? []),
        ms,
        subscribers,
        rate,
      )
      out.push(step)
      ctx.log(`  raw ${subscribers} × ${rate}/s: ${step.messagesPerSecond} msg/s, p99 ${round(step.latency.p99)} ms`)
    }
  } finally {
    publisher.terminate()
    await pool.close()
    await stop(raw.child)
  }
  return out
}

export async function fanOut(ctx: BenchContext, server: ServerProcess): Promise<void> {
  const subscribers = ctx.quick ? 200 : 5000
  // Judged at one change a second (a purifier reports about that often while it is watched);
  // the higher steps find the most messages a second.
  const rates = ctx.quick ? [2] : [1, 2, 10]
  const ms = ctx.quick ? 2000 : 8000
  ctx.log(`fan-out: ${subscribers} phones, through dev.setPurifier (MQTT)`)
  const product = await productSteps(ctx, server, subscribers, rates, ms)
  const raw = await rawSteps(ctx, subscribers, rates, ms)
  ctx.details.fanOut = { product, raw, via: 'dev.setPurifier → simulated purifier → MQTT → report' }
  const first = product[0]
  const best = (steps: Step[]) => [...steps].sort((a, b) => b.messagesPerSecond - a.messagesPerSecond)[0]
  const top = best(product)
  const rawTop = best(raw)
  const complete = (s: Step) => s.delivered >= 0.99 * s.expected
  ctx.rows.push(
    {
      figure: `fan-out p99, ${subscribers} phones × ${first.changesPerSecond} change${first.changesPerSecond === 1 ? '' : 's'}/s`,
      value: first.latency.p99,
      unit: 'ms',
      reference: raw[0].latency.p99,
      goal: '≤ 100 ms',
      met: first.latency.p99 <= 100 && complete(first),
      note: `p50 ${round(first.latency.p50)} ms; ${first.delivered} of ${first.expected} delivered`,
    },
    {
      figure: `  p99 against the raw broadcast at that step`,
      value: round(first.latency.p99 / Math.max(raw[0].latency.p99, 0.001), 2),
      unit: '×',
      goal: '≤ 1.1 × raw',
      met: first.latency.p99 <= 1.1 * raw[0].latency.p99 && complete(first),
    },
    {
      figure: `fan-out msg/s, ${subscribers} phones, best step`,
      value: top.messagesPerSecond,
      unit: 'msg/s',
      reference: rawTop.messagesPerSecond,
      goal: '≥ 0.9 × raw broadcast',
      met: top.messagesPerSecond >= 0.9 * rawTop.messagesPerSecond,
      note: `at ${top.changesPerSecond} changes/s offered, p99 ${round(top.latency.p99)} ms; raw at ${rawTop.changesPerSecond}/s, p99 ${round(rawTop.latency.p99)} ms`,
    },
  )
}
