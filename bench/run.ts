// `npm run bench [-- --quick] [-- --only calls,idle,...] [-- --profile]`: starts what it needs,
// runs bounded loads on loopback, prints the table and writes it to bench/results/.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findNginx, startBalancer } from '../src/server/cluster/balancer'
import { DEFAULT_SERVER_USER } from '../src/server/deviceLink/index'
import { findMosquitto, startMosquitto } from '../src/server/testing/mosquitto'
import { freePort, scratchDatabase } from '../src/server/testing/serverProcess'
import { echoCalls, productCalls } from './figures/calls'
import { round, type BenchContext } from './figures/context'
import { fanOut } from './figures/fanout'
import { idleConnections } from './figures/idle'
import { deviceIngest } from './figures/ingest'
import { ingestNodes } from './figures/ingestNodes'
import { historyGet, ingestWithHistory } from './figures/history'
import { reconnectStorm } from './figures/reconnect'
import { schedulesDue } from './figures/schedules'
import { signIns } from './figures/signIns'
import { bareStartMs, startProductServer, startRawServer, stop, stopAll, type ServerProcess } from './processes'
import { formatTable, percentile, ratio, unjudged } from './stats'

const args = process.argv.slice(2)
const quick = args.includes('--quick')
const onlyArg = args.find((a) => a.startsWith('--only='))?.slice('--only='.length)
const only = onlyArg ? new Set(onlyArg.split(',')) : undefined
/**
 * Without --only=, every figure runs; with --only=calls,idle, just those two.
 */
const wants = (figure: string) => !only || only.has(figure)
const profileDir = args.includes('--profile') ? fileURLToPath(new URL('./results/profiles', import.meta.url)) : undefined
/**
 * An empty variable counts as unset, as || passes over it. With neither set, the figures that need
 * PostgreSQL are skipped.
 */
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
// The whole run is bounded whatever a figure does. Every figure takes about 20 minutes, of which
// ingest with history, the ingest load four times, takes 5.
const LIMIT_MS = quick ? 2 * 60_000 : 25 * 60_000

const started = Date.now()
const ctx: BenchContext = {
  quick,
  rows: [],
  details: {},
  workers: 4,
  // Progress goes to stderr, which leaves stdout to the table, its notes and the result path.
  log: (line) => console.error(`[${round((Date.now() - started) / 1000, 0)} s] ${line}`),
}
const cleanups: (() => Promise<void>)[] = []
let finishing = false

/**
 * The one way out, for success, failure, signals and the time limit: it stops the children, runs
 * the cleanups and exits with the code. It never returns, so nothing after a call to it runs.
 */
async function finish(code: number): Promise<never> {
  // Once begun, the first finish exits; a figure failing because of it waits for that.
  if (finishing) return new Promise<never>(() => {})
  finishing = true
  // The processes first (a server must not hold the database being dropped), each step bounded.
  const bounded = (p: Promise<unknown>) => Promise.race([p, new Promise((r) => setTimeout(r, 10_000))])
  await bounded(stopAll(code === 0 ? 5000 : 0))
  // Newest first, each given 10 s at most. A cleanup that fails is logged and the next still runs,
  // so one stuck step cannot keep the process alive.
  for (const c of cleanups.reverse()) await bounded(c().catch((err) => console.error(`cleanup: ${err.message}`)))
  process.exit(code)
}
// Exit codes follow the shell's custom of 128 plus the signal number: 130 for SIGINT, 143 for
// SIGTERM.
process.on('SIGINT', () => void finish(130))
process.on('SIGTERM', () => void finish(143))
// Rows finished before the limit are still reported, though the exit code is 1. unref keeps this
// timer from holding the process open by itself.
setTimeout(() => {
  console.error(`time limit of ${LIMIT_MS / 1000} s reached; stopping`)
  if (ctx.rows.length) report()
  void finish(1)
}, LIMIT_MS).unref()

/** A PGlite server on a folder of the bench's own. */
async function pgliteServer(env: Record<string, string> = {}): Promise<ServerProcess & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'aerlune-bench-'))
  // Runs after finish has stopped the children, so no server should still be writing to the folder
  // when it is removed.
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }))
  // An empty value leaves the setting to the server's default.
  const settings = Object.fromEntries(Object.entries({ DATA_DIR: dataDir, SCRYPT_N: '1024', ...env }).filter(([, v]) => v !== ''))
  return { ...(await startProductServer(settings, profileDir)), dataDir }
}

/**
 * One scratch database for the whole run, named by process id so that two runs at once do not
 * share it. Gives undefined when no PostgreSQL URL is set, which callers take as the sign to skip.
 */
async function postgresDatabase(): Promise<string | undefined> {
  if (!pgUrl) return undefined
  const db = await scratchDatabase(pgUrl, `aerlune_bench_${process.pid}`)
  cleanups.push(() => db.drop())
  return db.url
}

/**
 * Runs the chosen figures strictly one after another, so their loads do not compete for the
 * machine. Each adds rows or details to ctx as it goes, which is why a run that fails halfway can
 * still report. An error here goes to the catch at the end of the file, and finish then stops
 * whatever is still running, the echo server included.
 */
async function main() {
  ctx.log(`bench ${quick ? '--quick (a smoke run, not a measurement)' : 'full'}; PostgreSQL ${pgUrl ? 'on' : 'off (set BENCH_DATABASE_URL)'}`)
  const echo = await startRawServer('ddp')
  const pgDatabase = await postgresDatabase()

  if (wants('calls')) {
    ctx.log('calls: raw ws answering DDP frames')
    const ref = await echoCalls(ctx, echo.url, 50)
    ctx.details.callsEcho = ref
    ctx.log('calls: PGlite')
    const lite = await pgliteServer()
    const onLite = await productCalls(ctx, lite, 100)
    ctx.details.callsPglite = onLite
    // Only steps up to the best rate count, as the row speaks of the ping at that rate. With a
    // best step offered at 2,500/s, a stall in the 3,000/s step is left out.
    const stalls = onLite.steps.filter((s) => s.offered <= (onLite.best?.offered ?? 0)).map((s) => s.stallMs ?? 0)
    // Without a best step the rate falls back to 0 and the p99 to NaN, so the first two rows miss
    // their goals.
    ctx.rows.push(
      {
        figure: 'calls/s, PGlite, p99 ≤ 100 ms',
        value: onLite.best?.achieved ?? 0,
        unit: '/s',
        reference: ref.best?.achieved,
        goal: '≥ 2,500/s',
        met: (onLite.best?.achieved ?? 0) >= 2500,
      },
      {
        figure: '  p99 at that rate, PGlite',
        value: onLite.best?.latency.p99 ?? NaN,
        unit: 'ms',
        note: `p50 ${round(onLite.best?.latency.p50 ?? NaN)} ms`,
        goal: '≤ 100 ms',
        met: onLite.best !== undefined,
      },
      { figure: '  longest ping at that rate, PGlite', value: Math.max(0, ...stalls), unit: 'ms', goal: 'no stall > 50 ms', met: Math.max(0, ...stalls) <= 50 },
    )
    // Also ends the server used above: restart stops it, then starts new ones on the same folder,
    // now holding what the calls wrote.
    await restart('PGlite', lite, { DATA_DIR: lite.dataDir, SCRYPT_N: '1024' })
    if (pgDatabase) {
      ctx.log('calls: PostgreSQL, one process')
      const pg = await startProductServer({ DATABASE_URL: pgDatabase, SCRYPT_N: '1024' }, profileDir)
      const onPg = await productCalls(ctx, pg, 50)
      ctx.details.callsPostgres = onPg
      const value = onPg.best?.achieved ?? 0
      // The goal is relative to the echo server: if that reached 20,000/s, 6,000/s is needed here.
      // Without an echo figure the bar becomes Infinity and the goal cannot be met.
      ctx.rows.push(
        {
          figure: 'calls/s, PostgreSQL, p99 ≤ 50 ms',
          value,
          unit: '/s',
          reference: ref.best?.achieved,
          goal: '≥ 0.3 × DDP echo',
          met: value >= 0.3 * (ref.best?.achieved ?? Infinity),
        },
        {
          figure: '  p99 at that rate, PostgreSQL',
          value: onPg.best?.latency.p99 ?? NaN,
          unit: 'ms',
          note: `p50 ${round(onPg.best?.latency.p50 ?? NaN)} ms`,
          goal: '≤ 50 ms',
          met: onPg.best !== undefined,
        },
      )
      // Comes before workerCalls because it stops this server, which would otherwise share the
      // database and the cores with the workers. `value` then sets the rates and the goal there.
      await restart('PostgreSQL', pg, { DATABASE_URL: pgDatabase, SCRYPT_N: '1024' })
      await workerCalls(pgDatabase, value)
    }
  }

  if (wants('idle')) await idleConnections(ctx, { pgDatabase, pgliteServer })
  // The empty SCRYPT_N removes the bench's 1024, so sign-ins are measured at the cost the server
  // itself is set to.
  if (wants('signins')) await signIns(ctx, await pgliteServer({ SCRYPT_N: '' }))
  // Both figures share one server, fan-out first. It is started if either is wanted and stopped
  // before the next figure.
  if (wants('fanout') || wants('reconnect')) {
    const lite = await pgliteServer()
    if (wants('fanout')) await fanOut(ctx, lite)
    if (wants('reconnect')) await reconnectStorm(ctx, lite)
    await stop(lite.child)
  }
  if (wants('ingest')) {
    if (pgDatabase) await deviceIngest(ctx, pgDatabase, profileDir)
    else ctx.log('device ingest: needs PostgreSQL (BENCH_DATABASE_URL); skipped')
  }
  if (wants('ingest-nodes')) {
    const binary = findMosquitto()
    if (pgDatabase && binary) await ingestNodes(ctx, pgDatabase, binary, profileDir)
    else ctx.log('device ingest, two nodes: needs PostgreSQL (BENCH_DATABASE_URL) and mosquitto; skipped')
  }
  if (wants('ingest-history')) {
    if (pgDatabase) await ingestWithHistory(ctx, pgDatabase)
    else ctx.log('device ingest with history: needs PostgreSQL (BENCH_DATABASE_URL); skipped')
  }
  if (wants('history-get')) {
    if (pgDatabase) await historyGet(ctx, pgDatabase, profileDir)
    else ctx.log('history.get 30d: needs PostgreSQL (BENCH_DATABASE_URL); skipped')
  }
  if (wants('calls-nodes')) {
    if (pgDatabase) await nodeCalls(pgDatabase)
    else ctx.log('calls, two nodes: needs PostgreSQL (BENCH_DATABASE_URL); skipped')
  }
  if (wants('schedules')) {
    if (pgDatabase) await schedulesDue(ctx, pgDatabase)
    else ctx.log('schedules due at one minute: needs PostgreSQL (BENCH_DATABASE_URL); skipped')
  }
  await stop(echo.child)
}

/**
 * Calls on PostgreSQL with four worker processes on one port (WORKERS=4), on a Mosquitto of the
 * bench's own, at rising multiples of the one-process capacity. Four leave the machine's other
 * cores to the load clients, the broker and PostgreSQL, which one machine must also carry.
 */
async function workerCalls(pgDatabase: string, oneProcess: number) {
  const binary = findMosquitto()
  if (!binary) return ctx.log('calls, WORKERS: needs mosquitto (apt-get install -y mosquitto); skipped')
  const username = DEFAULT_SERVER_USER
  const password = randomBytes(18).toString('base64url')
  const broker = await startMosquitto(binary, await freePort(), { [username]: password })
  cleanups.push(() => broker.stop())
  // BENCH_WORKERS tries another count (`auto`: one a core).
  const workers = process.env.BENCH_WORKERS || '4'
  const label = workers === 'auto' ? `WORKERS=auto (${availableParallelism()})` : `WORKERS=${workers}`
  ctx.log(`calls: PostgreSQL, ${label}`)
  const env = {
    DATABASE_URL: pgDatabase,
    SCRYPT_N: '1024',
    WORKERS: workers,
    MQTT_URL: broker.serverUrl,
    MQTT_USERNAME: username,
    MQTT_PASSWORD: password,
    MQTT_DEVICE_KEY: 'fleet-key-of-the-bench-run',
  }
  // /healthz may answer while some workers are still starting, so the start also waits for the
  // output line that counts them.
  const server = await startProductServer(env, profileDir, /\d+ workers listening/)
  // A floor of 500 keeps the steps useful when the one-process figure was very low or 0. At
  // 2,000/s the full run offers 500, 2,000, 4,000, 6,000, 8,000 and 10,000.
  const base = Math.max(oneProcess, 500)
  // The first step warms the workers up, as the one-process figure's lower steps do.
  const rates = ctx.quick ? [300, 1000] : [500, ...[1, 2, 3, 4, 5].map((k) => Math.round(k * base))]
  // The one-process calls used this same database, so these accounts are numbered from 100,000 to
  // keep clear of existing ones. nodeCalls starts at 210,000 and 220,000 for the same reason.
  const result = await productCalls(ctx, server, 50, { rates, accountOffset: 100_000, loadWorkers: 6 })
  ctx.details.callsPostgresWorkers = result
  const value = result.best?.achieved ?? 0
  // At 2,000/s for one process the goal is 3,600/s. The ratio in the note divides by at least 1,
  // so a one-process figure of 0 does not print Infinity.
  ctx.rows.push(
    {
      figure: `calls/s, PostgreSQL, ${label}, p99 ≤ 50 ms`,
      value,
      unit: '/s',
      goal: `≥ 1.8 × one process (${round(1.8 * oneProcess, 0)}/s)`,
      met: value >= 1.8 * oneProcess,
      note: `one process ${round(oneProcess, 0)}/s; ratio ${round(value / Math.max(oneProcess, 1))}; the load clients share the machine's cores`,
    },
    {
      figure: `  p99 at that rate, ${label}`,
      value: result.best?.latency.p99 ?? NaN,
      unit: 'ms',
      note: `p50 ${round(result.best?.latency.p50 ?? NaN)} ms`,
      goal: '≤ 50 ms',
      met: result.best !== undefined,
    },
  )
  // SIGTERM first, and SIGKILL only after 30 s instead of the usual 5, as a primary has its
  // workers to bring down too.
  await stop(server.child, 30_000)
}

/**
 * Calls through nginx to one node, then to two, on PostgreSQL and a Mosquitto of the bench's own:
 * both behind the same balancer, so the ratio is the second node's alone.
 */
async function nodeCalls(pgDatabase: string) {
  const binary = findMosquitto()
  const nginx = findNginx()
  if (!binary || !nginx) return ctx.log('calls, two nodes: needs mosquitto and nginx (apt-get install -y mosquitto nginx); skipped')
  const username = DEFAULT_SERVER_USER
  const password = randomBytes(18).toString('base64url')
  const broker = await startMosquitto(binary, await freePort(), { [username]: password })
  cleanups.push(() => broker.stop())
  // Both nodes get the same database, broker and device key, so they act as one service. WORKERS
  // is not set here, which leaves startProductServer's 0: one process a node.
  const env = {
    DATABASE_URL: pgDatabase,
    SCRYPT_N: '1024',
    MQTT_URL: broker.serverUrl,
    MQTT_USERNAME: username,
    MQTT_PASSWORD: password,
    MQTT_DEVICE_KEY: 'fleet-key-of-the-bench-run',
    // The sockets' own addresses come in X-Forwarded-For from the balancer on loopback.
    TRUST_PROXY: '127.0.0.1',
  }
  // Index 0 is the single node's rate, index 1 the pair's. A pass without a best step still pushes
  // 0, so the positions hold.
  const best: number[] = []
  for (const count of [1, 2]) {
    ctx.log(`calls: PostgreSQL, ${count} node${count > 1 ? 's' : ''} behind nginx`)
    const nodes: ServerProcess[] = []
    // One at a time: the second node is spawned once the first answers /healthz, so they do not
    // set up the database at the same moment.
    for (let i = 0; i < count; i++) nodes.push(await startProductServer(env, profileDir))
    const port = await freePort()
    const balancer = await startBalancer(nginx, { listen: [`127.0.0.1:${port}`], nodes: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })) })
    try {
      // Matters in the second pass only, since the first uses fixed rates. With 2,000/s for one
      // node, the pair is offered 500, 2,000, 3,000, 3,600, 4,000 and 5,000.
      const base = Math.max(best[0] ?? 0, 500)
      // The second node's steps are multiples of the first's capacity, the goal's own among them:
      // in steps of half a node, 1.8 × read as 1.5 ×.
      const rates = ctx.quick ? [300] : count === 1 ? [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000] : [500, ...[1, 1.5, 1.8, 2, 2.5].map((k) => Math.round(k * base))]
      // The url is replaced by the balancer's, so the load goes through nginx in both passes. The
      // child and port handed on are still the first node's.
      const result = await productCalls(ctx, { ...nodes[0], url: `ws://127.0.0.1:${port}/websocket` }, 50, { rates, accountOffset: 200_000 + count * 10_000, loadWorkers: 6 })
      ctx.details[`callsNodes${count}`] = result
      best.push(result.best?.achieved ?? 0)
    } finally {
      // Also reached when the calls throw. The balancer goes first, so it never forwards to a node
      // that has already stopped, and the two-node pass starts with nothing left of the first.
      await balancer.stop()
      for (const n of nodes) await stop(n.child)
    }
  }
  const [one, two] = best
  ctx.rows.push({
    figure: 'calls/s, PostgreSQL, two nodes behind nginx, p99 ≤ 50 ms',
    value: two,
    unit: '/s',
    goal: `≥ 1.8 × one node behind nginx (${round(1.8 * one, 0)}/s)`,
    met: two >= 1.8 * one,
    note: `one node behind the same nginx ${round(one, 0)}/s; ratio ${round(two / Math.max(one, 1))}`,
  })
}

/**
 * Start to /healthz on the data the figure left: stop the server, then start it and stop it again
 * a few times; the median, beside a bare node:http process's start in the same environment.
 */
async function restart(label: string, server: ServerProcess, env: Record<string, string>) {
  // The old server must be gone before the loop, as the new ones open the same data. It gets 20 s
  // to shut down before SIGKILL.
  await stop(server.child, 20_000)
  const starts: number[] = []
  const bare: number[] = []
  for (let i = 0; i < RESTARTS; i++) {
    // Started without the profile folder even under --profile, so profiling does not lengthen the
    // start being timed.
    const again = await startProductServer(env)
    starts.push(again.startMs)
    await stop(again.child)
    // Bare and product starts alternate, so a slow spell of the machine weighs on both medians
    // alike.
    bare.push(await bareStartMs())
  }
  const value = median(starts)
  ctx.rows.push({
    figure: `start to /healthz on existing data, ${label}`,
    value,
    unit: 'ms',
    reference: median(bare),
    goal: '≤ 600 ms',
    met: value <= 600,
    note: `median of ${RESTARTS} (${starts.map((ms) => round(ms, 0)).join(', ')} ms); first start ${round(server.startMs, 0)} ms; reference: bare node:http`,
  })
}

/**
 * Declared below its use in restart, which works because main is called further down, once this
 * line has run.
 */
const RESTARTS = 5
function median(xs: number[]): number {
  // Sorts a copy, as sort works in place and the note in restart lists the starts in the order
  // they ran. With five starts the middle one is the third.
  const sorted = [...xs].sort((a, b) => a - b)
  return percentile(sorted, 50)
}

/**
 * Prints the table and notes and writes the JSON file from whatever rows ctx holds. It runs at the
 * normal end, on an error and at the time limit, so it cannot count on every figure being there.
 */
function report() {
  const judged = quick ? unjudged(ctx.rows) : ctx.rows
  const rows = judged.map((r) => ({ ...r, ratio: ratio(r) }))
  if (quick) console.log('\n--quick: small steps, figures only; the goals are judged by a full run')
  console.log(`\n${formatTable(judged)}\n`)
  for (const r of ctx.rows) if (r.note) console.log(`${r.figure.trim()}: ${r.note}`)
  const dir = fileURLToPath(new URL('./results', import.meta.url))
  mkdirSync(dir, { recursive: true })
  // Colons and dots are replaced because some file systems refuse colons in names: 03:04:05.678Z
  // becomes 03-04-05-678Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const file = join(dir, `${stamp}${quick ? '-quick' : ''}.json`)
  // JSON has no NaN, so a p99 without a best step is written as null.
  writeFileSync(
    file,
    `${JSON.stringify({ at: new Date().toISOString(), quick, postgres: Boolean(pgUrl), seconds: round((Date.now() - started) / 1000), rows, details: ctx.details }, null, 2)}\n`,
  )
  console.log(`\nwritten to ${file}`)
}

try {
  await main()
  report()
  await finish(0)
} catch (err) {
  console.error(err instanceof Error ? err.stack : err)
  // Figures already measured are kept even though the run failed. With no rows yet, no results
  // file is written.
  if (ctx.rows.length) report()
  await finish(1)
}
