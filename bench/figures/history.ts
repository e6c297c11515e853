// History's two costs. "ingest with history": the ingest figure's load in one run with history
// off and on, twice each; the goal is a ratio of the two. "history.get 30d": purifiers with 30 days
// of hourly history each on PostgreSQL, read at 200 calls a second from signed-in sockets.
import { spawnSync } from 'node:child_process'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { Partitions } from '../../src/api/history/server/partitions'
import type { HistoryTables } from '../../src/api/history/server/tables'
import { LoadPool, makeAccounts, startProductServer, stop } from '../processes'
import { latency } from '../stats'
import { round, sleep, type BenchContext } from './context'
import { deviceIngest } from './ingest'

export async function ingestWithHistory(ctx: BenchContext, pgDatabase: string): Promise<void> {
  // Off, on, on, off, each side's best: one run after another on one database drifts (caches,
  // vacuum, checkpoints) by more than the difference measured, and this order cancels the drift.
  const order = ctx.quick ? (['off', 'on'] as const) : (['off', 'on', 'on', 'off'] as const)
  const runs: { history: 'off' | 'on'; reportsPerSecond: number }[] = []
  for (const [i, history] of order.entries()) {
    const env = history === 'off' ? { HISTORY: 'off' } : undefined
    runs.push({ history, reportsPerSecond: await deviceIngest(ctx, pgDatabase, undefined, { env, productOnly: true, label: `history ${history}`, accountOffset: 600_000 + i }) })
  }
  const best = (h: 'off' | 'on') => Math.max(...runs.filter((r) => r.history === h).map((r) => r.reportsPerSecond))
  const without = best('off')
  const withHistory = best('on')
  ctx.details.ingestWithHistory = { without, with: withHistory, runs }
  ctx.rows.push({
    figure: 'device ingest with history, PostgreSQL, p99 ≤ 100 ms',
    value: withHistory,
    unit: 'reports/s',
    goal: '≥ 0.8 × without history, same run',
    met: without > 0 && withHistory >= 0.8 * without,
    note: `without history ${without} reports/s in the same run: ${without ? round(withHistory / without, 2) : 0} × (runs ${runs.map((r) => `${r.history} ${r.reportsPerSecond}`).join(', ')})`,
  })
}

const HOUR = 3_600_000
const CALLS_PER_SECOND = 200

/** Purifiers, their owners' relations (begun before the history) and 30 days of hourly buckets, by SQL. */
async function seed(db: Kysely<HistoryTables>, owners: string[], purifiers: number, now: number): Promise<string[][]> {
  const end = now - (now % HOUR)
  const start = end - 30 * 24 * HOUR
  const partitions = new Partitions(db)
  await partitions.ensure('history1h', [start, end])
  await partitions.ensure('history5m', [end - 2 * HOUR, now])
  const since = new Date(start - 24 * HOUR)
  await sql`
    insert into "deviceList" ("_id", "uniqueId", "sn", "createUid", "bindAt", "isDeleted", "createdAt", "updatedAt")
    select 'H' || lpad(i::text, 16, '0'), 'BH:' || lpad(i::text, 8, '0'), 'BHSN' || i, (${owners}::text[])[1 + i % ${owners.length}], ${since}, false, ${since}, ${since}
    from generate_series(0, ${purifiers - 1}) i`.execute(db)
  await sql`
    insert into "userDeviceList" ("_id", "type", "deviceId", "userId", "isDeleted", "createdAt", "updatedAt")
    select 'R' || lpad(i::text, 16, '0'), 'self', 'H' || lpad(i::text, 16, '0'), (${owners}::text[])[1 + i % ${owners.length}], false, ${since}, ${since}
    from generate_series(0, ${purifiers - 1}) i`.execute(db)
  // Each hour as the roll-up makes it of twelve 5-minute buckets, so the server's roll-up of the
  // last hours finds nothing to change, as on a server that has been running.
  for (const [table, from, step, sums, filterAt] of [
    ['history1h', start, '1 hour', sql`1200, 60, 10, 40, 600, 12, 3000000, 3000000`, sql`t + interval '55 minutes'`],
    ['history5m', end - 2 * HOUR, '5 minutes', sql`100, 5, 10, 40, 50, 1, 250000, 250000`, sql`t`],
  ] as const) {
    await sql`
      insert into ${sql.id(table)} ("uniqueId", "t", "pm25InSum", "pm25InCount", "pm25InMin", "pm25InMax", "pm25OutSum", "pm25OutCount", "onMs", "autoMs", "filter1Time", "filter2Time", "filterAt")
      select 'BH:' || lpad(i::text, 8, '0'), t, ${sums}, 300, 900, ${filterAt}
      from generate_series(0, ${purifiers - 1}) i, generate_series(${new Date(from)}::timestamptz, ${new Date(now)}::timestamptz, ${step}::interval) t`.execute(db)
  }
  return owners.map((_, o) =>
    Array.from({ length: Math.ceil(purifiers / owners.length) }, (_, k) => o + k * owners.length)
      .filter((i) => i < purifiers)
      .map((i) => `H${String(i).padStart(16, '0')}`),
  )
}

export async function historyGet(ctx: BenchContext, pgDatabase: string, profileDir?: string): Promise<void> {
  const purifiers = ctx.quick ? 500 : 10_000
  // 4,000 calls: a p99 of 2,000 was the 20th slowest, moved by any one pause of the machine.
  const ms = ctx.quick ? 3000 : 20_000
  ctx.log(`history.get 30d: ${purifiers} purifiers with 30 days each, PostgreSQL, ${CALLS_PER_SECOND} calls/s`)
  const server = await startProductServer({ DATABASE_URL: pgDatabase, SCRYPT_N: '1024' }, profileDir)
  const pool = new pg.Pool({ connectionString: pgDatabase, max: 2 })
  const db = new Kysely<HistoryTables>({ dialect: new PostgresDialect({ pool }) })
  const load = new LoadPool(ctx.workers)
  try {
    const owners = await makeAccounts(server.url, 20, 700_000)
    const t0 = performance.now()
    const ids = await seed(
      db,
      owners.map((o) => o.userId),
      purifiers,
      Date.now(),
    )
    // As the roll-up leaves the hourly tier: vacuumed, so its pages are all visible.
    await sql`vacuum analyze`.execute(db)
    // Thirty days of history have long been on disk, not gigabytes the kernel is still writing
    // out under the reads being measured.
    await sql`checkpoint`.execute(db)
    spawnSync('sync')
    ctx.log(`  seeded in ${round((performance.now() - t0) / 1000)} s`)
    // One call a second per socket, under the method's rule of two.
    await load.open({ url: server.url, kind: 'ddp', count: CALLS_PER_SECOND, tokens: owners.map((o) => o.token) })
    await sleep(500)
    // A first pass, not counted: the server's first calls compile its read path.
    await load.all({ cmd: 'load', rate: CALLS_PER_SECOND / load.workers.length, ms: ctx.quick ? 500 : 2000, mix: 'history', ids })
    // Ids by token, in the order the sockets take the tokens.
    const replies = await load.all({ cmd: 'load', rate: CALLS_PER_SECOND / load.workers.length, ms, mix: 'history', ids })
    const all = replies.flatMap((r) => r.latencies ?? [])
    const errors = replies.reduce((n, r) => n + (r.errors ?? 0), 0)
    const l = latency(all)
    ctx.details.historyGet = { purifiers, calls: all.length, errors, latency: l }
    ctx.log(`  ${all.length} calls, errors ${errors}, p50 ${round(l.p50)} ms, p99 ${round(l.p99)} ms`)
    ctx.rows.push({
      figure: `history.get 30d at ${CALLS_PER_SECOND}/s, ${purifiers} purifiers, PostgreSQL`,
      value: round(l.p99),
      unit: 'ms p99',
      goal: '≤ 50 ms',
      met: l.p99 <= 50 && errors <= 0.01 * all.length,
      note: `p50 ${round(l.p50)} ms, ${errors} errors of ${all.length} calls`,
    })
  } finally {
    await load.close()
    await db.destroy()
    await stop(server.child)
  }
}
