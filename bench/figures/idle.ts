// Idle signed-in, subscribed sockets: the server's resident memory per socket and its CPU
// while they sit. The reference holds the same number of sockets on raw DDP servers, each having
// done the same handshake, login and subscription and answering the same pings.
// One process holds at most ~20k open files, so larger counts use several server processes
// (on PostgreSQL, which several processes can share).
import { cpuMs, LoadPool, makeAccounts, rss, startProductServer, startRawServer, stop, type ServerProcess } from '../processes'
import { round, sleep, type BenchContext } from './context'

const PER_PROCESS = 12_500
const PER_WORKER = 12_500

interface Held {
  bytesPerSocket: number
  cpuPercent: number
  openSeconds: number
}

// A fifth of the sockets open first and the server settles: what it holds at start (and gives
// back later) is then outside the difference.
const WARM_SHARE = 0.2

/**
 * The embedded engine's first start makes its database and gives much of that memory back later,
 * which would pass for sockets that cost less than nothing: the figure runs on a server started
 * again on its existing data, as servers usually are.
 */
async function restarted(first: ServerProcess & { dataDir: string }): Promise<ServerProcess> {
  await stop(first.child)
  return startProductServer({ DATA_DIR: first.dataDir, SCRYPT_N: '1024' })
}

async function hold(ctx: BenchContext, pids: number[], urls: string[], count: number, tokens: string[]): Promise<Held> {
  const perServer = Math.ceil(count / urls.length)
  const warm = Math.floor(perServer * WARM_SHARE)
  const workers = Math.max(1, Math.ceil(perServer / PER_WORKER))
  const pools = urls.map(() => [new LoadPool(1), new LoadPool(workers)])
  const settle = () => sleep(ctx.quick ? 500 : 3000)
  const sub = 'userDeviceList.currentUser'
  const kind = 'ddp'
  const total = () => pids.reduce((n, pid) => n + rss(pid), 0)
  try {
    await Promise.all(urls.map((url, i) => pools[i][0].open({ url, kind, count: warm, tokens, sub })))
    await settle()
    const before = await steady(total, ctx.quick ? 2000 : 15_000)
    const t0 = performance.now()
    await Promise.all(urls.map((url, i) => pools[i][1].open({ url, kind, count: perServer - warm, tokens, sub })))
    const openSeconds = (performance.now() - t0) / 1000
    await settle()
    const cpu0 = pids.reduce((n, pid) => n + cpuMs(pid), 0)
    const window = ctx.quick ? 1000 : 10_000
    await sleep(window)
    const cpuPercent = ((pids.reduce((n, pid) => n + cpuMs(pid), 0) - cpu0) / window) * 100
    const after = total()
    return { bytesPerSocket: (after - before) / ((perServer - warm) * urls.length), cpuPercent, openSeconds }
  } finally {
    await Promise.all(pools.flat().map((p) => p.close()))
  }
}

/** A reading once it stops moving (within 1 % over half a second), or at the deadline. */
async function steady(read: () => number, withinMs: number): Promise<number> {
  const end = performance.now() + withinMs
  let last = read()
  for (;;) {
    await sleep(500)
    const now = read()
    if (Math.abs(now - last) <= last * 0.01 || performance.now() > end) return now
    last = now
  }
}

export async function idleConnections(ctx: BenchContext, deps: { pgDatabase?: string; pgliteServer(): Promise<ServerProcess & { dataDir: string }> }): Promise<void> {
  const counts = ctx.quick ? [500] : [10_000, 50_000]
  for (const count of counts) {
    const processes = Math.ceil(count / PER_PROCESS)
    if (processes > 1 && !deps.pgDatabase) {
      ctx.log(`idle: ${count} sockets need ${processes} server processes, so PostgreSQL; skipped`)
      continue
    }
    ctx.log(`idle: ${count} sockets on ${processes} server process(es)`)
    const servers =
      processes > 1
        ? await Promise.all(Array.from({ length: processes }, () => startProductServer({ DATABASE_URL: deps.pgDatabase!, SCRYPT_N: '1024' })))
        : [await restarted(await deps.pgliteServer())]
    let product: Held
    try {
      const [account] = await makeAccounts(servers[0].url, 1, 900_000 + count)
      product = await hold(
        ctx,
        servers.map((s) => s.child.pid!),
        servers.map((s) => s.url),
        count,
        [account.token],
      )
    } finally {
      await Promise.all(servers.map((s) => stop(s.child)))
    }
    const raws = await Promise.all(Array.from({ length: processes }, () => startRawServer('ddp')))
    let raw: Held
    try {
      raw = await hold(
        ctx,
        raws.map((r) => r.child.pid!),
        raws.map((r) => r.url),
        count,
        ['reference-token'],
      )
    } finally {
      await Promise.all(raws.map((r) => stop(r.child)))
    }
    ctx.details[`idle${count}`] = { product, raw, processes }
    const kb = product.bytesPerSocket / 1024
    ctx.log(`  ${round(kb)} KB a socket (raw ${round(raw.bytesPerSocket / 1024)} KB), CPU ${round(product.cpuPercent)} %, opened in ${round(product.openSeconds)} s`)
    ctx.rows.push(
      { figure: `idle signed-in subscribed socket, ${count}`, value: kb, unit: 'KB', reference: raw.bytesPerSocket / 1024, goal: '≤ 12 KB', met: kb <= 12 },
      { figure: `  server CPU while ${count} sit idle`, value: product.cpuPercent, unit: '% core', reference: raw.cpuPercent },
    )
  }
}
