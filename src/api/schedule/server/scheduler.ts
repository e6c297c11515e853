import { sql, type QueryResult, type RawBuilder } from 'kysely'
import type { Logger } from '../../../realtime/server/server'
import type { Timers } from '../../../realtime/timers'
import type { DeviceCommand } from '../../deviceInstance/deviceInstance'
import { DeviceInstance } from '../../deviceInstance/deviceInstance'
import { DeviceList } from '../../deviceList/deviceList'
import type { RunResult, ScheduleAction } from '../schedule'
import { nextRun } from '../zonedTime'
import type { CommandPath } from './commands'

/** A run whose every node was down at its minute is still carried out this long after it. */
export const CATCH_UP_MS = 10 * 60_000

type Row = Record<string, unknown>

/** Runs a statement on the server's database. */
export type RunSql = <R>(query: RawBuilder<R>) => Promise<QueryResult<R>>

/** Tells this node's listeners and the other nodes of rows a statement wrote. */
export interface RowNotes {
  settle(collection: 'schedules', op: 'update', rows: Row[]): Promise<void>
}

export interface SchedulerDeps {
  sql: RunSql
  notes: RowNotes
  commands: CommandPath
  clock: Timers
  logger: Logger
  /** How often it looks for due runs. */
  tickMs?: number
  /** How long a claim holds before another node may take the run over. */
  leaseMs?: number
  /** Runs claimed by one statement. */
  batch?: number
  /** Hears each run as it ends (benchmarks and logs). */
  onRun?: (run: EndedRun) => void
}

export interface EndedRun {
  entryId: string
  due: number
  endedAt: number
  result: RunResult
}

/** A claimed run, as the claim statement gives it back. */
interface Claimed {
  _id: string
  deviceId: string
  createUid: string
  time: string
  days: number[] | null
  date: string | null
  action: ScheduleAction
  timeZone: string
  nextRunAt: Date
  claimFence: number
}

/** Claims carried out at once by one node. */
const IN_FLIGHT = 4

/** Rows told to the bus (and so to other nodes) by one statement; NOTIFY splits its notes itself. */
const END_CHUNK = 500

/**
 * Carries out the entries that fall due, once across every node: a run is claimed in the
 * database (SKIP LOCKED between nodes claiming at once, a lease with a fencing value for a node
 * that dies holding one), carried out through the purifier's command path, and its result written
 * by the statement that ends the claim, only while the claim is still the holder's.
 */
export class Scheduler {
  private stopTicks?: () => void
  private running?: Promise<number>
  private closing = false
  /** Claims this node holds and has not ended: released on close, so another node takes them at once. */
  private held = new Map<string, number>()
  /** Statements this scheduler has run; the benchmark reports them per run. */
  statements = 0

  constructor(private deps: SchedulerDeps) {}

  start(): void {
    const { clock } = this.deps
    const tick = this.deps.tickMs ?? 5000
    let handle: unknown
    // On whole multiples of the tick, so a minute's runs are looked for at its first instant
    // rather than up to a tick after it.
    const arm = () => {
      handle = clock.setTimeout(
        () => {
          arm()
          void this.runDue().catch((err: unknown) => this.deps.logger.error({ err }, '定时任务执行失败'))
        },
        tick - (clock.now() % tick),
      )
      ;(handle as { unref?: () => void } | undefined)?.unref?.()
    }
    arm()
    this.stopTicks = () => clock.clearTimeout(handle)
  }

  /** Claims and carries out what is due until nothing is; gives the number of runs ended. One pass at a time. */
  runDue(): Promise<number> {
    this.running ??= this.pass().finally(() => (this.running = undefined))
    return this.running
  }

  private async pass(): Promise<number> {
    let ended = 0
    const before = this.statements
    const batch = this.deps.batch ?? 500
    // A few claims carried out at once: a minute of many purifiers is bound by their round
    // trips, not by the database.
    const inFlight = new Set<Promise<void>>()
    const lanes = new Map<string, Promise<void>>()
    const failures: unknown[] = []
    while (!this.closing && !failures.length) {
      const claimed = await this.claim(batch)
      if (!claimed.length) break
      const work: Promise<void> = this.carryOut(claimed, lanes).then(
        (n) => void (ended += n),
        (err: unknown) => void failures.push(err),
      )
      inFlight.add(work)
      void work.then(() => inFlight.delete(work))
      if (claimed.length < batch) break
      if (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight)
    }
    await Promise.all(inFlight)
    if (failures.length) throw failures[0]
    // What a minute's runs cost the database, for operators and the benchmark alike.
    if (ended) this.deps.logger.info({ runs: ended, statements: this.statements - before }, '定时任务已执行')
    return ended
  }

  private async claim(limit: number): Promise<Claimed[]> {
    const now = new Date(this.deps.clock.now())
    const until = new Date(now.getTime() + (this.deps.leaseMs ?? 60_000))
    this.statements++
    const { rows } = await this.deps.sql(sql<Claimed>`
      update schedules s set "claimFence" = coalesce(s."claimFence", 0) + 1, "claimUntil" = ${until}
      where s._id in (
        select _id from schedules
        where "nextRunAt" is not null and "nextRunAt" <= ${now} and enabled and "isDeleted" = false
          and ("claimUntil" is null or "claimUntil" <= ${now})
        order by "nextRunAt", "deviceId", seq limit ${limit}
        for update skip locked)
      returning s._id, s."deviceId", s."createUid", s.time, s.days, s.date, s.action, s."timeZone", s."nextRunAt", s."claimFence"`)
    for (const r of rows) this.held.set(r._id, r.claimFence)
    return rows
  }

  /**
   * `lanes` orders a purifier's commands across the claims of one pass: its entries of one minute
   * may be split between claims carried out side by side, and the later entries must land last.
   * Each claim takes its place in a purifier's lane before its first await, so in claim order.
   */
  private async carryOut(claimed: Claimed[], lanes: Map<string, Promise<void>>): Promise<number> {
    const before = new Map<string, Promise<void> | undefined>()
    const done = new Map<string, () => void>()
    for (const deviceId of new Set(claimed.map((r) => r.deviceId))) {
      const prior = lanes.get(deviceId)
      const mine = new Promise<void>((resolve) => done.set(deviceId, resolve))
      before.set(deviceId, prior)
      // A lane frees only once every claim before it has too, whichever of them let go first.
      lanes.set(deviceId, prior ? Promise.all([prior, mine]).then(() => {}) : mine)
    }
    try {
      return await this.carryOutInLanes(claimed, before, done)
    } finally {
      for (const release of done.values()) release()
    }
  }

  private async carryOutInLanes(claimed: Claimed[], before: Map<string, Promise<void> | undefined>, done: Map<string, () => void>): Promise<number> {
    const now = this.deps.clock.now()
    const results = new Map<string, RunResult>()
    const current = claimed.filter((r) => now - r.nextRunAt.getTime() <= CATCH_UP_MS)
    for (const r of claimed) if (!current.includes(r)) results.set(r._id, 'missed')

    this.statements += 2
    const devices = await DeviceList.find({ _id: { $in: [...new Set(current.map((r) => r.deviceId))] }, isDeleted: false })
    const deviceById = new Map(devices.map((d) => [d._id, d]))
    const instances = await DeviceInstance.find({ uniqueId: { $in: [...new Set(devices.map((d) => d.uniqueId))] }, isDeleted: false })
    const online = new Set(instances.filter((i) => i.online).map((i) => i.uniqueId))

    // One command per purifier: its entries of the same minute go together, later ones winning.
    const perPurifier = new Map<string, Claimed[]>()
    for (const r of current) {
      const device = deviceById.get(r.deviceId)
      // A purifier that changed hands does not follow its former owner's entries.
      if (!device || device.createUid !== r.createUid) results.set(r._id, 'missed')
      else if (!online.has(device.uniqueId)) results.set(r._id, 'offline')
      else perPurifier.set(device.uniqueId, [...(perPurifier.get(device.uniqueId) ?? []), r])
    }
    const commanded = new Set([...perPurifier.values()].map((runs) => runs[0]!.deviceId))
    for (const [deviceId, release] of done) if (!commanded.has(deviceId)) release()
    await Promise.all(
      [...perPurifier].map(async ([uniqueId, runs]) => {
        const command: DeviceCommand = Object.assign({}, ...runs.map((r) => r.action))
        const deviceId = runs[0]!.deviceId
        await before.get(deviceId)
        const result = await this.deps.commands.run(uniqueId, command).finally(() => done.get(deviceId)?.())
        for (const r of runs) results.set(r._id, result)
      }),
    )
    if (this.closing) return 0
    await this.end(claimed, results)
    return claimed.length
  }

  /**
   * Ends the claims with their results, in one statement per chunk. A claim taken over by another
   * node (its fence moved on) writes nothing; an entry edited meanwhile keeps the next run its
   * edit gave it.
   */
  private async end(claimed: Claimed[], results: Map<string, RunResult>): Promise<void> {
    const now = this.deps.clock.now()
    const endedAt = new Date(now).toISOString()
    const input = claimed.map((r) => {
      const due = r.nextRunAt.getTime()
      const next = nextRun({ time: r.time, days: r.days ?? undefined, date: r.date ?? undefined, timeZone: r.timeZone }, Math.max(due, now - CATCH_UP_MS))
      return {
        _id: r._id,
        fence: r.claimFence,
        due: r.nextRunAt.toISOString(),
        next: next === undefined ? null : new Date(next).toISOString(),
        lastRun: { at: endedAt, result: results.get(r._id)! },
      }
    })
    for (let i = 0; i < input.length; i += END_CHUNK) {
      const chunk = input.slice(i, i + END_CHUNK)
      this.statements++
      const { rows } = await this.deps.sql(sql<Row>`
        with i as (select * from jsonb_to_recordset(${JSON.stringify(chunk)}::jsonb) as x(_id text, fence integer, due timestamptz, next timestamptz, "lastRun" jsonb))
        update schedules t set
          "lastRun" = i."lastRun",
          "nextRunAt" = case when t."nextRunAt" = i.due then i.next else t."nextRunAt" end,
          enabled = case when t."nextRunAt" = i.due and i.next is null then false else t.enabled end,
          "claimUntil" = null,
          "updatedAt" = ${new Date(now)}
        from i where t._id = i._id and t."claimFence" = i.fence
        returning t.*`)
      await this.deps.notes.settle('schedules', 'update', rows)
    }
    for (const r of claimed) {
      this.held.delete(r._id)
      this.deps.onRun?.({ entryId: r._id, due: r.nextRunAt.getTime(), endedAt: now, result: results.get(r._id)! })
    }
  }

  /** Stops looking for runs; the claims still held are let go, for another node (or the next start) to take at once. */
  async close(): Promise<void> {
    this.closing = true
    this.stopTicks?.()
    this.deps.commands.abandon()
    await this.running?.catch(() => {})
    if (!this.held.size) return
    const held = [...this.held].map(([_id, fence]) => ({ _id, fence }))
    this.held.clear()
    await this.deps.sql(sql`
      update schedules t set "claimUntil" = null
      from jsonb_to_recordset(${JSON.stringify(held)}::jsonb) as i(_id text, fence integer)
      where t._id = i._id and t."claimFence" = i.fence`)
  }
}
