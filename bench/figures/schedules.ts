// Timed entries on PostgreSQL: P purifiers over MQTT (the bench's stand-ins, which carry out each
// command and report the state that shows it), ten entries each, all due at one instant. An entry
// counts as carried out when its result is stored; lateness is from the due time to then. The
// statements are the scheduler's own, as its log line counts them for each pass.
import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { deviceCredential } from '../../src/server/deviceLink/credentials'
import { DEFAULT_SERVER_USER, DEVELOPMENT_FLEET_KEY } from '../../src/server/deviceLink/index'
import { topicOf } from '../../src/server/deviceLink/protocol'
import { freePort } from '../../src/server/testing/serverProcess'
import { LoadPool, makeAccounts, startProductServer, stop } from '../processes'
import { latency } from '../stats'
import { round, sleep, type BenchContext } from './context'

const PER_PURIFIER = 10
const GOAL_MS = 60_000
const WINDS = ['low', 'middle', 'high', 'strong', 'auto']

/** "HH:MM" of an instant in Shanghai, the entries' zone. */
const shanghaiTime = (at: number) => new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at)

export async function schedulesDue(ctx: BenchContext, pgDatabase: string): Promise<void> {
  const purifiers = ctx.quick ? 500 : 10_000
  const entries = purifiers * PER_PURIFIER
  ctx.log(`schedules due at one minute: ${entries} entries over ${purifiers} purifiers on MQTT, PostgreSQL`)
  const mqttPort = await freePort()
  const server = await startProductServer(
    {
      DATABASE_URL: pgDatabase,
      SCRYPT_N: '1024',
      MQTT_PORT: String(mqttPort),
      MQTT_CONNECTIONS_PER_ADDRESS: String(purifiers + 100),
      MQTT_USERNAME: DEFAULT_SERVER_USER,
      MQTT_PASSWORD: randomBytes(18).toString('base64url'),
      // The scheduler's pass lines are read from the log; info says little else.
      LOG_LEVEL: 'info',
    },
    undefined,
    /server listening/,
  )
  const passes: { runs: number; statements: number }[] = []
  let pending = ''
  server.child.stdout!.on('data', (d: Buffer) => {
    const lines = (pending + String(d)).split('\n')
    pending = lines.pop()!
    for (const line of lines) {
      if (!line.includes('定时任务已执行')) continue
      const { runs, statements } = JSON.parse(line) as { runs: number; statements: number }
      passes.push({ runs, statements })
    }
  })
  const pool = new pg.Pool({ connectionString: pgDatabase, max: 2 })
  const db = new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool }) })
  const senders = new LoadPool(ctx.workers)
  try {
    const [owner] = await makeAccounts(server.url, 1, 800_000)
    const made = new Date()
    await sql`
      insert into "deviceList" ("_id", "uniqueId", "sn", "createUid", "bindAt", "isDeleted", "createdAt", "updatedAt")
      select 'S' || lpad(i::text, 16, '0'), 'BS:' || lpad(i::text, 8, '0'), 'BSSN' || i, ${owner.userId}, ${made}, false, ${made}, ${made}
      from generate_series(0, ${purifiers - 1}) i`.execute(db)
    const ids = Array.from({ length: purifiers }, (_, i) => `BS:${String(i).padStart(8, '0')}`)
    const list = ids.map((uniqueId) => ({
      ...deviceCredential(DEVELOPMENT_FLEET_KEY, uniqueId),
      state: topicOf(uniqueId, 'state'),
      status: topicOf(uniqueId, 'status'),
      command: topicOf(uniqueId, 'command'),
    }))
    const t0 = performance.now()
    await Promise.all(
      senders.workers.map((w, i) => w.ask({ cmd: 'purifiers', url: `mqtt://127.0.0.1:${mqttPort}`, list: list.filter((_, k) => k % senders.workers.length === i) })),
    )
    for (const deadline = Date.now() + 60_000; ; await sleep(250)) {
      const { rows } = await sql<{ n: string }>`select count(*) as n from "deviceInstance" where online and "uniqueId" like 'BS:%'`.execute(db)
      if (Number(rows[0].n) === purifiers) break
      if (Date.now() > deadline) throw new Error(`only ${rows[0].n} of ${purifiers} purifiers came online`)
    }
    ctx.log(`  ${purifiers} purifiers online in ${round((performance.now() - t0) / 1000)} s`)

    // Due a few seconds after they are written, on a whole 5 s: the scheduler's ticks fall there,
    // as at every whole minute, so the lateness is what a minute's entries see.
    const due = Math.ceil((Date.now() + (ctx.quick ? 4000 : 8000)) / 5000) * 5000
    const actions = JSON.stringify(Array.from({ length: PER_PURIFIER }, (_, k) => (k % 3 === 0 ? { switch: true } : k % 3 === 1 ? { sleep: false } : { wind: WINDS[k % 5] })))
    await sql`
      insert into schedules ("_id", "deviceId", "createUid", "time", "days", "action", "enabled", "timeZone", "nextRunAt", "isDeleted", "createdAt", "updatedAt")
      select 'E' || lpad((i * ${PER_PURIFIER} + k)::text, 16, '0'), 'S' || lpad(i::text, 16, '0'), ${owner.userId}, ${shanghaiTime(due)}, '[0,1,2,3,4,5,6]'::jsonb,
        (${actions}::jsonb) -> k, true, 'Asia/Shanghai', ${new Date(due)}, false, ${made}, ${made}
      from generate_series(0, ${purifiers - 1}) i, generate_series(0, ${PER_PURIFIER - 1}) k`.execute(db)
    await sql`analyze schedules`.execute(db)

    type Counts = { ended: string; done: string }
    let counts: Counts = { ended: '0', done: '0' }
    for (const deadline = due + 2 * GOAL_MS; Date.now() < deadline; await sleep(500)) {
      const { rows } = await sql<Counts>`
        select count(*) filter (where "lastRun" is not null) as ended, count(*) filter (where "lastRun"->>'result' = 'done') as done
        from schedules where "deviceId" like 'S%'`.execute(db)
      counts = rows[0]
      if (Number(counts.ended) === entries) break
    }
    const { rows } = await sql<{ ms: number }>`
      select extract(epoch from (("lastRun"->>'at')::timestamptz - ${new Date(due)}::timestamptz)) * 1000 as ms from schedules where "lastRun" is not null`.execute(db)
    const lateness = latency(rows.map((r) => Number(r.ms)))
    await sleep(500)
    const runs = passes.reduce((n, p) => n + p.runs, 0)
    const statements = passes.reduce((n, p) => n + p.statements, 0)
    const ended = Number(counts.ended)
    const done = Number(counts.done)
    ctx.details.schedules = { purifiers, entries, ended, done, lateness, runs, statements, passes: passes.length }
    ctx.log(
      `  ${ended} of ${entries} ended (${done} done), last ${round(lateness.max / 1000)} s after due, p50 ${round(lateness.p50)} ms, p99 ${round(lateness.p99)} ms; ${statements} statements for ${runs} runs`,
    )
    const allInTime = ended === entries && done === entries && lateness.max <= GOAL_MS
    ctx.rows.push(
      {
        figure: `schedules due at one minute: ${entries} entries, ${purifiers} purifiers, PostgreSQL`,
        value: round(lateness.max / 1000),
        unit: 's to the last',
        goal: '≤ 60 s, every one done',
        met: allInTime,
        note: `${done} done of ${entries}; ${runs ? round(statements / runs, 3) : NaN} database statements per run (${statements} for ${runs} runs)`,
      },
      {
        figure: '  p99 lateness of a run',
        value: round(lateness.p99),
        unit: 'ms',
        note: `p50 ${round(lateness.p50)} ms`,
      },
    )
  } finally {
    await senders.close()
    await db.destroy()
    await stop(server.child)
  }
}
