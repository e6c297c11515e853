import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { Connection } from '../realtime/client/connection'
import { memoryStorage } from '../realtime/client/storage'
import { randomId } from '../realtime/ids'
import { deviceCredential } from './deviceLink/credentials'
import { wireId } from './deviceLink/protocol'
import { SimPurifier } from './deviceLink/simulator/purifier'
import { findMosquitto, startMosquitto, type Mosquitto } from './testing/mosquitto'
import { netnsRefusal, testNetwork, type TestNetwork } from './testing/netns'
import { findPostgresBin, throwAwayPostgres } from './testing/postgresCluster'
import { startServerProcess, stopServerProcess } from './testing/serverProcess'

// Two server nodes, PostgreSQL and Mosquitto, each a host of its own in a network namespace, with
// purifiers and phones connected; links between the hosts are cut (every packet dropped, as a
// lost link does) and healed while the phones write and command and the purifiers report.
const pgBin = findPostgresBin()
const mosquittoBin = findMosquitto()
const refusal = !pgBin ? 'no PostgreSQL server programs' : !mosquittoBin ? 'no Mosquitto' : netnsRefusal()
if (refusal) console.warn(`network fault suite skipped: ${refusal} (it needs root, iproute2 and nftables)`)

const FLEET_KEY = 'fleet-key-of-the-network-faults'
const SERVER = { username: 'aerlune-server', password: 'server-password-of-the-network-faults' }
const PASSWORD = 'pass_1234'
const NODES = ['node1', 'node2'] as const
type NodeName = (typeof NODES)[number]
/** How long after a heal every phone must show what the database holds. */
const CONVERGE_MS = 5000
const WINDS = ['low', 'middle', 'high', 'strong'] as const
/**
 * How long into a cut the purifiers go on reporting and the phones commanding; then they fall
 * silent until the heal, so that the last word of each purifier is one that a cut-off node took
 * long before the heal (longer ago than a query may wait for its answer).
 */
const REPORTING_MS = 3000

interface Purifier {
  uniqueId: string
  sim: SimPurifier
  /** The highest report seq that the broker acknowledged. */
  acked: number
  carriedOut: string[]
  repeated: number
}

interface Account {
  phone: string
  /** The node its writes and commands go through. */
  home: NodeName
  purifiers: Purifier[]
  /** Subscribed on every node: each must show what the database holds. */
  watchers: Connection[]
  writer?: Connection
  commander?: Connection
  /** Nicknames written in order, and which of them were acknowledged. */
  writes: { nickname: string; ok?: boolean }[]
  commands: { uniqueId: string; wind: string; ok?: boolean }[]
}

describe.skipIf(refusal)('faults across a network: two nodes, PostgreSQL and a broker on hosts of their own', () => {
  let net: TestNetwork
  let database: Awaited<ReturnType<typeof throwAwayPostgres>>
  let broker: Mosquitto
  let db: Kysely<any>
  const nodes = {} as Record<NodeName, Awaited<ReturnType<typeof startServerProcess>>>
  const clients: Connection[] = []
  const purifiers: Purifier[] = []
  const accounts: Account[] = []

  const connect = async (node: NodeName, phone?: string) => {
    const c = new Connection(nodes[node].url, { WebSocket, storage: memoryStorage() })
    clients.push(c)
    if (phone) await c.loginWithPassword(phone, PASSWORD)
    return c
  }

  beforeAll(async () => {
    net = testNetwork(['pg', 'broker', ...NODES])
    const trust = `${net.host('pg').address.replace(/\.\d+$/, '.0')}/24`
    database = await throwAwayPostgres(pgBin!, { exec: net.host('pg').exec, listen: { address: net.host('pg').address, trust } })
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: database.socketUrl, max: 2 }) }) })
    const ids = [1, 2, 3, 4].map((i) => `C8:00:00:00:0F:0${i}`)
    broker = await startMosquitto(
      mosquittoBin!,
      1883,
      { [SERVER.username]: SERVER.password, ...Object.fromEntries(ids.map((id) => [wireId(id), deviceCredential(FLEET_KEY, id).password])) },
      { exec: net.host('broker').exec, address: net.host('broker').address },
    )
    const env = {
      LOG_LEVEL: process.env.FAULT_LOG_DIR ? 'info' : 'silent',
      DATABASE_URL: database.url,
      MQTT_URL: broker.serverUrl,
      MQTT_USERNAME: SERVER.username,
      MQTT_PASSWORD: SERVER.password,
      MQTT_DEVICE_KEY: FLEET_KEY,
    }
    await Promise.all(
      NODES.map(async (name) => {
        nodes[name] = await startServerProcess(env, {
          exec: net.host(name).exec,
          expose: (port) => net.expose(name, port),
          log: process.env.FAULT_LOG_DIR && `${process.env.FAULT_LOG_DIR}/${name}.log`,
        })
      }),
    )

    const brokerHere = `mqtt://127.0.0.1:${await net.loopbackTo(broker.socket!)}`
    for (const uniqueId of ids) {
      const heard = { acked: 0, carriedOut: [] as string[], repeated: 0 }
      const sim = new SimPurifier({
        url: brokerHere,
        uniqueId,
        sn: `SN-FAULTS-${uniqueId.slice(-2)}`,
        password: deviceCredential(FLEET_KEY, uniqueId).password,
        intervalMs: 600_000,
        still: true,
        commandDelayMs: 10,
        state: { switch: true, wind: 'low', sleep: false, pm25In: 10 },
        onEvent: (what) => {
          const [kind, arg] = what.split(' ')
          if (kind === 'acked') heard.acked = Math.max(heard.acked, Number(arg))
          if (kind === 'command') heard.carriedOut.push(arg)
          if (kind === 'repeated') heard.repeated++
        },
      })
      sim.start()
      purifiers.push(Object.assign(heard, { uniqueId, sim }))
    }

    for (const [i, home] of NODES.entries()) {
      const phone = `1390000000${i + 1}`
      await (await connect(home)).callAsync('dev.addAccount', { username: phone, password: PASSWORD })
      const account: Account = { phone, home, purifiers: purifiers.slice(i * 2, i * 2 + 2), watchers: [], writes: [], commands: [] }
      // What a bind leaves behind, written as the records: binding itself is tested elsewhere.
      const { rows } = await sql<{ userId: string }>`select "userId" from "userList" where username = ${phone}`.execute(db)
      for (const p of account.purifiers) {
        const deviceId = randomId()
        await sql`insert into "deviceList" ("_id", "uniqueId", sn, "createUid", "bindAt", "createdAt", "updatedAt", "isDeleted")
          values (${deviceId}, ${p.uniqueId}, ${`SN-FAULTS-${p.uniqueId.slice(-2)}`}, ${rows[0].userId}, now(), now(), now(), false)`.execute(db)
        await sql`insert into "userDeviceList" ("_id", type, "deviceId", "userId", "createdAt", "updatedAt", "isDeleted")
          values (${randomId()}, 'self', ${deviceId}, ${rows[0].userId}, now(), now(), false)`.execute(db)
      }
      for (const node of NODES) {
        const watcher = await connect(node, phone)
        await watcher.subscribe('userDeviceList.currentUser').whenReady()
        await watcher.subscribe('userList.currentUserInfo').whenReady()
        account.watchers.push(watcher)
      }
      account.writer = await connect(home, phone)
      account.commander = await connect(home, phone)
      accounts.push(account)
    }
    const online = await settle(async () => {
      const { devices } = await stored()
      return purifiers.filter((p) => !devices.get(p.uniqueId)?.online).map((p) => `${p.uniqueId} not online`)
    }, 15_000)
    expect(online.wrong).toEqual([])
    void watchOrder()
  }, 120_000)

  afterAll(async () => {
    watching = false
    for (const c of clients) c.disconnect()
    await Promise.all(purifiers.map((p) => p.sim.stop().catch(() => {})))
    await Promise.all(Object.values(nodes).map((n) => stopServerProcess(n.child, 'SIGKILL')))
    await db?.destroy()
    await broker?.stop().catch(() => {})
    database?.remove()
    await net?.remove()
  }, 60_000)

  /** What the database holds of every account and purifier. */
  async function stored() {
    const devices = await sql<{ uniqueId: string; pm25In: number; wind: string; online: boolean; orderSeq: string }>`
      select "uniqueId", "pm25In", wind, online, "orderSeq" from "deviceInstance" where not "isDeleted"`.execute(db)
    const users = await sql<{ username: string; nickname: string }>`select username, nickname from "userList" where not "isDeleted"`.execute(db)
    return { devices: new Map(devices.rows.map((d) => [d.uniqueId, d])), nicknames: new Map(users.rows.map((u) => [u.username, u.nickname])) }
  }

  /**
   * Whatever a case does, the database never holds a write older than one already acknowledged:
   * a statement that a node gave up on, landing late, would put one back over newer ones.
   */
  let watching = true
  const wentBack = new Set<string>()
  /** Every write's nickname is numbered, in the order they are made, across the cases. */
  let k = 0
  const order = (nickname: string | undefined) => Number(nickname?.split('号')[1] ?? 0)
  async function watchOrder() {
    while (watching) {
      const acked = accounts.map((a) => Math.max(0, ...a.writes.filter((w) => w.ok).map((w) => order(w.nickname))))
      const { nicknames } = await stored().catch(() => ({ nicknames: new Map<string, string>() }))
      accounts.forEach((a, i) => {
        const now = nicknames.get(a.phone)
        if (now !== undefined && order(now) < acked[i]) wentBack.add(`${a.phone}: stored ${now} after ${a.phone.slice(-1)}号${acked[i]} was acknowledged`)
      })
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  /** The database's sessions that are not idle: a transaction left open shows here. */
  async function sessions() {
    const { rows } = await sql`select application_name, client_addr::text, state, xact_start, left(query, 120) as query
      from pg_stat_activity where datname = current_database() and state <> 'idle' and pid <> pg_backend_pid()`.execute(db)
    return rows
  }

  /** What does not match between the database and what the phones were told and shown. */
  function mismatches(state: Awaited<ReturnType<typeof stored>>): string[] {
    const out: string[] = []
    for (const a of accounts) {
      const nickname = state.nicknames.get(a.phone)
      const lastOk = a.writes.findLastIndex((w) => w.ok)
      // A write whose answer was lost may have landed after the last acknowledged one: not lost.
      if (lastOk >= 0 && !a.writes.slice(lastOk).some((w) => w.nickname === nickname))
        out.push(`${a.phone}: acknowledged nickname ${a.writes[lastOk].nickname} lost, stored ${nickname}`)
      for (const [w, watcher] of a.watchers.entries()) {
        const seen = watcher.collection('userList').findOne()?.nickname
        if (seen !== nickname) out.push(`${a.phone} on ${NODES[w]}: sees nickname ${seen}, stored ${nickname}`)
        for (const p of a.purifiers) {
          const record = state.devices.get(p.uniqueId)
          const shown = watcher.collection('deviceInstance').findOne({ uniqueId: p.uniqueId })
          for (const field of ['pm25In', 'wind', 'online'] as const) {
            if (shown?.[field] !== record?.[field]) out.push(`${p.uniqueId} on ${NODES[w]}: shows ${field} ${shown?.[field]}, stored ${record?.[field]}`)
          }
        }
      }
    }
    return out
  }

  /** Purifiers whose last report that the broker acknowledged is not what the database holds. */
  const reportsLost = (state: Awaited<ReturnType<typeof stored>>) =>
    purifiers
      .filter((p) => Number(state.devices.get(p.uniqueId)?.orderSeq ?? 0) < p.acked)
      .map((p) => `${p.uniqueId}: acknowledged report ${p.acked} lost, stored ${state.devices.get(p.uniqueId)?.orderSeq}`)

  /** Polls until `check` finds nothing wrong, at most `ms`; gives how long that took, or undefined. */
  async function settle(check: () => Promise<string[]>, ms: number): Promise<{ after?: number; wrong: string[] }> {
    const from = Date.now()
    for (;;) {
      const wrong = await check()
      if (!wrong.length) return { after: Date.now() - from, wrong }
      if (Date.now() - from > ms) return { wrong }
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  /**
   * Runs the phones and purifiers through a fault: cut, hold for `holdMs` while they write,
   * command and report, heal, and measure how long until every phone shows the database's state.
   */
  async function throughFault(cut: () => void, heal: () => void, holdMs: number) {
    // Writes go on until the heal; reports and commands stop early in the cut (see REPORTING_MS).
    let writing = true
    let reporting = true
    const paced = async (ms: number, step: () => Promise<void>, going = () => writing) => {
      while (going()) {
        const next = Date.now() + ms
        await step()
        await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())))
      }
    }
    const loops: Promise<void>[] = []
    for (const a of accounts) {
      loops.push(
        paced(700, async () => {
          const write: Account['writes'][number] = { nickname: `${a.phone.slice(-1)}号${++k}` }
          a.writes.push(write)
          write.ok = await answered(a.writer!.callAsync('userInfo.updateUserInfo', { nickname: write.nickname }))
        }),
        paced(
          1500,
          async () => {
            const p = a.purifiers[a.commands.length % a.purifiers.length]
            const wind = WINDS.find((w) => w !== p.sim.model.state.wind)!
            const command: Account['commands'][number] = { uniqueId: p.uniqueId, wind }
            a.commands.push(command)
            command.ok = await answered(a.commander!.callAsync('deviceInstance.updateInstance', { uniqueId: p.uniqueId, wind }))
          },
          () => reporting,
        ),
      )
    }
    let reading = 0
    loops.push(
      paced(
        500,
        async () => purifiers.forEach((p) => p.sim.set({ pm25In: 20 + (++reading % 400) })),
        () => reporting,
      ),
    )
    const health: { at: number; node: NodeName; status: number; body: string }[] = []
    let watchingHealth = true
    const healthLoop = (async () => {
      while (watchingHealth) {
        await Promise.all(
          NODES.map(async (node) => {
            // A health check may take a few seconds to find the database not answering.
            const res = await fetch(`http://127.0.0.1:${nodes[node].port}/healthz`, { signal: AbortSignal.timeout(5000) }).catch(() => undefined)
            health.push({ at: Date.now(), node, status: res?.status ?? 0, body: res ? await res.text() : '' })
          }),
        )
        await new Promise((r) => setTimeout(r, 250))
      }
    })()

    await new Promise((r) => setTimeout(r, 2000))
    const cutAt = Date.now()
    cut()
    await new Promise((r) => setTimeout(r, REPORTING_MS))
    reporting = false
    await new Promise((r) => setTimeout(r, holdMs - REPORTING_MS))
    heal()
    const healedAt = Date.now()
    writing = false
    const everything = async () => {
      const state = await stored()
      return [...mismatches(state), ...reportsLost(state)]
    }
    const converged = await settle(everything, 30_000)
    // What the database holds as the bound runs out: every report the broker acknowledged?
    await new Promise((r) => setTimeout(r, Math.max(0, healedAt + CONVERGE_MS - Date.now())))
    const atBound = reportsLost(await stored())
    // Calls still in flight at the heal land or fail by now; then everything matches once more.
    await Promise.all(loops)
    const settled = await settle(everything, 30_000)
    // The healed node takes writes again, and they land.
    for (const a of accounts) {
      for (let i = 0; i < 3; i++) {
        const write: Account['writes'][number] = { nickname: `${a.phone.slice(-1)}号${++k}` }
        a.writes.push(write)
        write.ok = await answered(a.writer!.callAsync('userInfo.updateUserInfo', { nickname: write.nickname }))
        // Two calls a second on one connection.
        await new Promise((r) => setTimeout(r, 600))
      }
    }
    const afterwards = await settle(async () => {
      const wrong = await everything()
      for (const a of accounts) if (!a.writes.at(-1)!.ok) wrong.push(`${a.phone}: a write after the heal failed`)
      return wrong
    }, CONVERGE_MS)
    if (afterwards.wrong.length) console.log(`sessions on the database: ${JSON.stringify(await sessions())}`)
    await new Promise((r) => setTimeout(r, Math.max(0, healedAt + CONVERGE_MS + 1000 - Date.now())))
    watchingHealth = false
    await healthLoop
    const state = await stored()
    const sent = new Map<string, { all: number; ok: number }>()
    for (const a of accounts) {
      for (const c of a.commands) {
        const n = sent.get(c.uniqueId) ?? { all: 0, ok: 0 }
        sent.set(c.uniqueId, { all: n.all + 1, ok: n.ok + (c.ok ? 1 : 0) })
      }
    }
    const figures = {
      convergedMs: converged.after,
      settledMs: settled.after,
      reportsLostAtBound: atBound.length,
      reportsLostAtEnd: reportsLost(state).length,
      writesLost: mismatches(state).filter((m) => m.includes('acknowledged')).length,
      commandsDoubled: purifiers.reduce((n, p) => n + Math.max(0, p.carriedOut.length - (sent.get(p.uniqueId)?.all ?? 0)), 0),
      commandsFailedYetCarriedOut: purifiers.reduce((n, p) => n + Math.max(0, p.carriedOut.length - (sent.get(p.uniqueId)?.ok ?? 0)), 0),
      commandsRedelivered: purifiers.reduce((n, p) => n + p.repeated, 0),
    }
    return { cutAt, healedAt, converged, settled, afterwards, health, figures, atBound }
  }

  /** The readings of one node's health check between two moments. */
  const readings = (r: Awaited<ReturnType<typeof throughFault>>, node: NodeName, from: number, to: number) => r.health.filter((h) => h.node === node && h.at >= from && h.at <= to)

  /** Each case: the cut, how long it holds, and the nodes whose health check must tell it. */
  const faults: { name: string; cut: () => void; heal: () => void; holdMs: number; cutOff: NodeName[]; healthSays: 'database' | 'broker' }[] = [
    {
      name: 'a node cut off from PostgreSQL for 30 s',
      cut: () => net.cut('node1', 'pg'),
      heal: () => net.heal('node1', 'pg'),
      holdMs: 30_000,
      cutOff: ['node1'],
      healthSays: 'database',
    },
    {
      name: 'a node cut off from the broker',
      cut: () => net.cut('node2', 'broker'),
      heal: () => net.heal('node2', 'broker'),
      holdMs: 15_000,
      cutOff: ['node2'],
      healthSays: 'broker',
    },
    {
      name: 'the broker cut off from both nodes',
      cut: () => net.cut('broker', ...NODES),
      heal: () => net.heal('broker', ...NODES),
      holdMs: 15_000,
      cutOff: [...NODES],
      healthSays: 'broker',
    },
  ]

  it.each(faults)(
    '$name: nothing acknowledged lost, nothing done twice, every phone shows the database within 5 s of the heal',
    async (fault) => {
      const r = await throughFault(fault.cut, fault.heal, fault.holdMs)
      const others = NODES.filter((n) => !fault.cutOff.includes(n))
      const brokerNoted = (h: { body: string }) => JSON.parse(h.body || '{}').broker === 'unreachable'
      console.log(`${fault.name}: ${JSON.stringify(r.figures)}`)

      expect(r.converged.wrong).toEqual([])
      expect(r.converged.after).toBeLessThanOrEqual(CONVERGE_MS)
      expect(r.settled.wrong).toEqual([])
      expect(r.afterwards.wrong).toEqual([])
      expect([...wentBack]).toEqual([])
      expect(r.figures.commandsDoubled).toBe(0)
      expect(r.figures.writesLost).toBe(0)
      expect(r.atBound).toEqual([])

      // The cut-off node's health check tells it while the cut lasts, and no longer once healed.
      const during = (node: NodeName) => readings(r, node, r.cutAt + (fault.healthSays === 'database' ? 15_000 : 10_000), r.healedAt)
      const healed = (node: NodeName) => readings(r, node, r.healedAt + CONVERGE_MS, Infinity)
      for (const node of fault.cutOff) {
        expect(during(node).length).toBeGreaterThan(0)
        expect(healed(node).length).toBeGreaterThan(0)
        if (fault.healthSays === 'broker') {
          expect(during(node).filter((h) => h.status !== 200 || !brokerNoted(h))).toEqual([])
          expect(healed(node).filter(brokerNoted)).toEqual([])
        } else {
          // The body names what is wrong with the database.
          expect(during(node).filter((h) => h.status !== 503 || !JSON.parse(h.body || '{}').database)).toEqual([])
          expect(healed(node).filter((h) => h.status !== 200)).toEqual([])
        }
      }
      for (const node of others) expect(readings(r, node, r.cutAt, Infinity).filter((h) => h.status !== 200 || brokerNoted(h))).toEqual([])
    },
    180_000,
  )
})

/** Whether a call succeeded; one unanswered for 20 s counts as failed (it may still land). */
function answered(call: Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 20_000)))
  return Promise.race([
    call.then(
      () => true,
      () => false,
    ),
    late,
  ]).finally(() => clearTimeout(timer))
}
