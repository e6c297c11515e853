/*
 * Turns purifiers' reports into wind commands. `start` subscribes to automation writes, resyncs
 * and this node's reports and taps, then loads the enabled automations into a map. A report for a
 * purifier in that map joins the purifier's own promise chain and is judged against its track row
 * in the database. A change is first claimed in that row, then sent, then logged on the automation
 * record. Taps join the same chain, so on one node they keep their order among the judgements.
 */
import { sql } from 'kysely'
import type { Logger } from '../../../realtime/server/server'
import type { Timers } from '../../../realtime/timers'
import type { ChangeBus } from '../../base/changes'
import type { DeviceInstanceRecord } from '../../deviceInstance/deviceInstance'
import type { CommandPath } from '../../schedule/server/commands'
import type { RunSql } from '../../schedule/server/scheduler'
import { AUTOMATION_LOG_LINES, Automations, type AutomationRecord } from '../automation'
import { CHANGE_GAP_MS, judge, MANUAL_HOLD_MS, type AirTrack } from './judge'
import { hearPurifiers } from './reports'

export interface AutomationDeps {
  sql: RunSql
  bus: ChangeBus
  commands: CommandPath
  clock: Timers
  logger: Logger
}

/**
 * A null column and a missing row both come out as undefined, the form `judge` tests for.
 */
const ms = (d: Date | null | undefined) => (d ? new Date(d).getTime() : undefined)
/**
 * The way back: an undefined time is stored as null, which clears the column when the air has come
 * back.
 */
const date = (n: number | undefined) => (n === undefined ? null : new Date(n))

/**
 * Follows the air of the purifiers whose automation is on, from their applied reports: the track
 * lives in the database (a purifier's reports may reach any node), and a change is taken by one
 * conditional statement, so two nodes never both make one within the 10 minutes.
 */
export class AutomationRunner {
  /** The automations that are on, by purifier identity: a report of any other costs nothing. */
  private on = new Map<string, AutomationRecord>()
  /** One judgement at a time per purifier, in the order its reports were applied. */
  private chains = new Map<string, Promise<void>>()
  private stops: (() => void)[] = []

  constructor(private deps: AutomationDeps) {}

  async start(): Promise<void> {
    // The map is keyed by `uniqueId`, so the old entry is sought by `_id`: were the identity
    // changed, setting the new key alone would leave the old one active.
    const keep = (doc: AutomationRecord) => {
      for (const [uniqueId, a] of this.on) if (a._id === doc._id) this.on.delete(uniqueId)
      if (doc.enabled && !doc.isDeleted) this.on.set(doc.uniqueId, doc)
    }
    this.stops.push(
      this.deps.bus.on(Automations.name, (event) => {
        // A soft removal is an update with `isDeleted` set, which `keep` takes out; for a physical
        // one the id is enough.
        if (event.op !== 'remove') return keep(event.doc as AutomationRecord)
        for (const [uniqueId, a] of this.on) if (a._id === event.id) this.on.delete(uniqueId)
      }),
      this.deps.bus.onResync(() => void this.load()),
      hearPurifiers({ report: (r) => this.report(r), tap: (uniqueId) => this.tap(uniqueId) }),
    )
    await this.load()
  }

  private async load(): Promise<void> {
    const all = await Automations.find({ enabled: true, isDeleted: false })
    // The map is replaced whole, so automations switched off while events were missed drop out
    // too.
    this.on = new Map(all.map((a) => [a.uniqueId, a]))
  }

  /** Waits for every judgement begun so far. */
  async settled(): Promise<void> {
    // Loops because more work may be queued during the wait; a finished chain deletes its own
    // entry, which ends the loop.
    while (this.chains.size) await Promise.all(this.chains.values())
  }

  private queue(uniqueId: string, work: () => Promise<void>): void {
    // The catch keeps one failed judgement from blocking the reports queued behind it. The entry
    // is deleted only while it is still the newest link; otherwise later work would start a second
    // chain beside the running one.
    const next = (this.chains.get(uniqueId) ?? Promise.resolve())
      .then(work)
      .catch((err: unknown) => this.deps.logger.error({ err, uniqueId }, '智能净化判断失败'))
      .finally(() => this.chains.get(uniqueId) === next && this.chains.delete(uniqueId))
    this.chains.set(uniqueId, next)
  }

  private report(record: DeviceInstanceRecord): void {
    if (!this.on.has(record.uniqueId)) return
    this.queue(record.uniqueId, () => this.judge(record))
  }

  private tap(uniqueId: string): void {
    if (!this.on.has(uniqueId)) return
    // Taken when the tap is heard, so time spent waiting in the queue does not lengthen the hold.
    const at = new Date(this.deps.clock.now())
    this.queue(uniqueId, async () => {
      await this.deps.sql(sql`insert into "airTrack" ("uniqueId", "manualAt") values (${uniqueId}, ${at})
        on conflict ("uniqueId") do update set "manualAt" = excluded."manualAt"`)
    })
  }

  private async judge(record: DeviceInstanceRecord): Promise<void> {
    // Looked up again because the automation may have been edited or switched off while the report
    // waited.
    const settings = this.on.get(record.uniqueId)
    if (!settings) return
    const now = this.deps.clock.now()
    type TrackRow = { aboveSince: Date | null; belowSince: Date | null; changedAt: Date | null; manualAt: Date | null }
    const {
      rows: [row],
    } = await this.deps.sql(sql<TrackRow>`select "aboveSince", "belowSince", "changedAt", "manualAt" from "airTrack" where "uniqueId" = ${record.uniqueId}`)
    const before: AirTrack = { aboveSince: ms(row?.aboveSince), belowSince: ms(row?.belowSince), changedAt: ms(row?.changedAt), manualAt: ms(row?.manualAt) }
    const { track, change } = judge(settings, record, before, now)
    // Spares a write when the air stays put: with `high` 75, the first reading of 90 stores
    // `aboveSince`, and the next 90 keeps that time and writes nothing.
    const moved = track.aboveSince !== before.aboveSince || track.belowSince !== before.belowSince
    if (!change) {
      if (moved) await this.keepTrack(record.uniqueId, track)
      return
    }
    // The change is this node's only if no other change or tap came in between, on any node.
    const taken = await this.deps.sql(sql`insert into "airTrack" ("uniqueId", "aboveSince", "belowSince", "changedAt")
      values (${record.uniqueId}, ${date(track.aboveSince)}, ${date(track.belowSince)}, ${new Date(now)})
      on conflict ("uniqueId") do update set "aboveSince" = excluded."aboveSince", "belowSince" = excluded."belowSince", "changedAt" = excluded."changedAt"
      where ("airTrack"."changedAt" is null or "airTrack"."changedAt" <= ${new Date(now - CHANGE_GAP_MS)})
        and ("airTrack"."manualAt" is null or "airTrack"."manualAt" <= ${new Date(now - MANUAL_HOLD_MS)})
      returning "uniqueId"`)
    if (!taken.rows.length) return
    // `changedAt` is already stored here, so a command that does not end in 'done' still starts
    // the 10-minute gap, but leaves no log line.
    const result = await this.deps.commands.run(record.uniqueId, change.command)
    if (result !== 'done') return
    const current = await Automations.findOne({ _id: settings._id })
    const line = { at: new Date(this.deps.clock.now()).toISOString(), text: change.text }
    await Automations.update({ _id: settings._id }, { $set: { log: [...(current?.log ?? []), line].slice(-AUTOMATION_LOG_LINES) } })
  }

  /**
   * Leaves `changedAt` and `manualAt` out, so a tap or change stored by another node since the row
   * was read is not overwritten.
   */
  private async keepTrack(uniqueId: string, track: AirTrack): Promise<void> {
    await this.deps.sql(sql`insert into "airTrack" ("uniqueId", "aboveSince", "belowSince") values (${uniqueId}, ${date(track.aboveSince)}, ${date(track.belowSince)})
      on conflict ("uniqueId") do update set "aboveSince" = excluded."aboveSince", "belowSince" = excluded."belowSince"`)
  }

  /**
   * Stops the hearing only; judgements already queued run on, and `settled` waits for them.
   */
  close(): void {
    for (const stop of this.stops) stop()
    this.stops = []
  }
}
