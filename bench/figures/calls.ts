// Method calls at rising offered load: an indexed read (check.phone, by user name) and an
// indexed write (userInfo.updateUserInfo, by user id), half each, from signed-in sockets.
// The reference is the same frames at the same rising load to a raw `ws` server that parses each
// and answers `result` and `updated` as the product does.
import { WebSocket } from 'ws'
import { LoadPool, makeAccounts, type ServerProcess } from '../processes'
import { latency, type Latency } from '../stats'
import { round, sleep, type BenchContext } from './context'
import type { CallMix } from '../protocol'

// The product allows 2 calls a second per connection; the bench stays under it.
const PER_SOCKET_RATE = 1.6
// Steps of 500 up to the top: a capacity read off the steps is at most one step low.
const PRODUCT_RATES = [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 6000, 7000, 8000]

/**
 * The sockets the product's figure opens: the most it offers at the per-socket rate. The
 * reference answers on as many, so that the kernel's cost of a socket counts on both sides.
 */
export const productSockets = (rates = PRODUCT_RATES) => Math.ceil(rates[rates.length - 1] / PER_SOCKET_RATE)

interface Step {
  offered: number
  sent: number
  achieved: number
  errors: number
  latency: Latency
  stallMs?: number
}

async function steps(ctx: BenchContext, pool: LoadPool, rates: number[], ms: number, mix: CallMix, p99Limit: number, probeUrl?: string): Promise<Step[]> {
  const out: Step[] = []
  for (const offered of rates) {
    const probe = probeUrl ? await stallProbe(probeUrl) : undefined
    const replies = await pool.all({ cmd: 'load', rate: offered / pool.workers.length, ms, mix })
    const stallMs = probe?.stop()
    const all = replies.flatMap((r) => r.latencies ?? [])
    const step: Step = {
      offered,
      sent: replies.reduce((n, r) => n + (r.sent ?? 0), 0),
      achieved: round(all.length / (ms / 1000), 0),
      errors: replies.reduce((n, r) => n + (r.errors ?? 0), 0),
      latency: latency(all),
      stallMs,
    }
    out.push(step)
    ctx.log(
      `  ${offered}/s offered: ${step.achieved}/s answered, p50 ${round(step.latency.p50)} ms, p99 ${round(step.latency.p99)} ms, errors ${step.errors}${stallMs === undefined ? '' : `, longest ping ${round(stallMs)} ms`}`,
    )
    // Past saturation the next step says nothing new and only takes time.
    if (step.latency.p99 > Math.max(1000, 10 * p99Limit) || step.achieved < 0.7 * offered) break
  }
  return out
}

/** The best answered rate among the steps whose p99 is within the limit and errors are few. */
export function capacity(list: Step[], p99Limit: number): Step | undefined {
  return list.filter((s) => s.latency.p99 <= p99Limit && s.errors <= 0.01 * s.sent).sort((a, b) => b.achieved - a.achieved)[0]
}

/**
 * A DDP ping every 10 ms on its own socket: the longest round trip while the load runs is an
 * upper bound of the server's longest event-loop stall.
 */
async function stallProbe(url: string): Promise<{ stop(): number }> {
  const ws = new WebSocket(url, { localAddress: '127.0.0.250' })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }))
  let longest = 0
  const sent = new Map<string, number>()
  let n = 0
  ws.on('message', (d) => {
    const m = JSON.parse(String(d))
    if (m.msg === 'pong' && sent.has(m.id)) {
      longest = Math.max(longest, performance.now() - sent.get(m.id)!)
      sent.delete(m.id)
    }
  })
  const timer = setInterval(() => {
    const id = `p${++n}`
    sent.set(id, performance.now())
    ws.send(JSON.stringify({ msg: 'ping', id }))
  }, 10)
  return {
    stop() {
      clearInterval(timer)
      // A ping never answered counts as long as it has waited.
      for (const at of sent.values()) longest = Math.max(longest, performance.now() - at)
      ws.terminate()
      return longest
    },
  }
}

export interface CallsResult {
  best?: Step
  steps: Step[]
}

export interface CallsOptions {
  /** Offered rates, rising; the default suits one server process. */
  rates?: number[]
  /** Where this run's account numbers begin, so runs on one database do not collide. */
  accountOffset?: number
  /** Load-client processes; default the context's. */
  loadWorkers?: number
}

/** The product's calls on one server (one process, or a primary and its workers). */
export async function productCalls(ctx: BenchContext, server: ServerProcess, p99Limit: number, opts: CallsOptions = {}): Promise<CallsResult> {
  const rates = opts.rates ?? (ctx.quick ? [100, 300] : PRODUCT_RATES)
  const ms = ctx.quick ? 1500 : 6000
  const accounts = await makeAccounts(server.url, ctx.quick ? 20 : 200, opts.accountOffset ?? 0)
  const pool = new LoadPool(opts.loadWorkers ?? ctx.workers)
  try {
    const sockets = productSockets(rates)
    const openMs = await pool.open({ url: server.url, kind: 'ddp', count: sockets, tokens: accounts.map((a) => a.token) })
    ctx.log(`  ${sockets} signed-in sockets open in ${round(openMs / 1000)} s`)
    await sleep(500)
    const list = await steps(ctx, pool, rates, ms, 'mix', p99Limit, server.url)
    return { best: capacity(list, p99Limit), steps: list }
  } finally {
    await pool.close()
  }
}

/**
 * The same frames and rising load against the raw DDP server, on as many sockets as the
 * product's figure: a call is done at its `updated`.
 */
export async function echoCalls(ctx: BenchContext, url: string, p99Limit: number): Promise<CallsResult> {
  const rates = ctx.quick ? [300, 1000] : [5000, 10_000, 12_500, 15_000, 17_500, 20_000, 25_000, 30_000, 40_000]
  const ms = ctx.quick ? 1500 : 5000
  const pool = new LoadPool(ctx.workers)
  try {
    await pool.open({ url, kind: 'ddp', count: ctx.quick ? 100 : productSockets() })
    const list = await steps(ctx, pool, rates, ms, 'mix', p99Limit)
    return { best: capacity(list, p99Limit), steps: list }
  } finally {
    await pool.close()
  }
}
