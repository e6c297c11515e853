// Reconnect storm: N signed-in, subscribed sockets all dropped at once, then each reconnects,
// resumes its session by token and subscribes again. Time from the drop to the last `ready`.
// The reference does the same with the same frames (connect, login, sub) to the raw DDP server,
// which listens with the product's backlog.
import { LoadPool, makeAccounts, startRawServer, stop, type ServerProcess } from '../processes'
import { round, sleep, type BenchContext } from './context'

/** Seconds from the drop to the last socket back, and how many opens had to be tried again. */
async function storm(pool: LoadPool): Promise<[number, number]> {
  const replies = await pool.all({ cmd: 'storm' })
  const seconds = (Math.max(...replies.map((r) => r.last!)) - Math.min(...replies.map((r) => r.first!))) / 1000
  return [seconds, replies.reduce((n, r) => n + (r.retries ?? 0), 0)]
}

export async function reconnectStorm(ctx: BenchContext, server: ServerProcess): Promise<void> {
  const count = ctx.quick ? 500 : 5000
  ctx.log(`reconnect storm: ${count} sockets`)
  const accounts = await makeAccounts(server.url, ctx.quick ? 10 : 100, 700_000)
  const pool = new LoadPool(ctx.workers)
  let seconds: number
  let retried: number
  try {
    await pool.open({ url: server.url, kind: 'ddp', count, tokens: accounts.map((a) => a.token), sub: 'userDeviceList.currentUser' })
    await sleep(1000)
    ;[seconds, retried] = await storm(pool)
  } finally {
    await pool.close()
  }
  const raw = await startRawServer('ddp')
  const rawPool = new LoadPool(ctx.workers)
  let rawSeconds: number
  let rawRetried: number
  try {
    await rawPool.open({ url: raw.url, kind: 'ddp', count, tokens: ['reference-token'], sub: 'userDeviceList.currentUser' })
    await sleep(1000)
    ;[rawSeconds, rawRetried] = await storm(rawPool)
  } finally {
    await rawPool.close()
    await stop(raw.child)
  }
  const perSecond = count / seconds
  ctx.details.reconnect = { count, seconds, retried, rawSeconds, rawRetried }
  ctx.log(`  all back in ${round(seconds, 2)} s (raw ${round(rawSeconds, 2)} s)`)
  ctx.rows.push({
    figure: `reconnect storm, ${count} resumed + resubscribed`,
    value: perSecond,
    unit: '/s',
    reference: count / rawSeconds,
    goal: '≥ 0.8 × raw',
    met: perSecond >= 0.8 * (count / rawSeconds),
    note: `all back within ${round(seconds, 2)} s; ${retried} opens tried again after a refusal (raw ${rawRetried})`,
  })
}
