import { AsyncResource } from 'node:async_hooks'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import type { NotificationTables as Database } from './tables'
import type { Logger } from '../../../realtime/server/server'
import { every, type Timers } from '../../../realtime/timers'
import { transaction } from '../../base/store'
import type { DeviceRecord } from '../../deviceList/deviceList'
import { DeviceInstance } from '../../deviceInstance/deviceInstance'
import { DeviceList } from '../../deviceList/deviceList'
import { UserDeviceList } from '../../userDeviceList/userDeviceList'
import { UserList } from '../../userList/userList'
import { KEPT_PER_USER, kindOn, Notifications, NotificationSwitches, type AlertKind } from '../notification'
import { alertTexts, purifierLabel, type AlertFacts } from '../texts'
import { WriteBatches } from './writeBatches'
import { calm, CALM, EPISODE_MS, nextWatch, type Due, type WatchedState, type WatchState } from './watch'

/** At most one alert of a kind about one purifier to one user in this long. */
export const ALERT_WINDOW_MS = 6 * 3600_000
/** Purifiers decided by one statement at most. */
const AT_ONCE = 500
/** How often each node looks for bad air and silence that have lasted long enough. */
export const SWEEP_EVERY_MS = 60_000

/** The server's transactions, which an alert joins: the statements of the one under way, and what runs once it commits. */
export interface AlertTransactions {
  executor<DB>(db: Kysely<DB>): Kysely<DB>
  afterCommit<DB>(db: Kysely<DB>, fn: () => void): void
}

export interface AlertsDeps {
  db: Kysely<Database>
  transactions: AlertTransactions
  clock: Timers
  logger: Logger
  /** Told after the commit of an alert that has push deliveries to make. */
  queued?: () => void
}

type WatchRow = Database['alertWatch']
/** A stored state to decide, and when it was stored. */
interface Watched {
  s: WatchedState
  at: number
}
type Device = Pick<DeviceRecord, '_id' | 'name' | 'sn' | 'createUid'>

const toRow = (s: WatchState): Omit<WatchRow, 'uniqueId'> => ({
  ...s,
  badSince: s.badSince === null ? null : new Date(s.badSince),
  offlineSince: s.offlineSince === null ? null : new Date(s.offlineSince),
})
const fromRow = (r: WatchRow): WatchState => ({
  cleanDue: r.cleanDue,
  replaceLevel: r.replaceLevel,
  badSince: r.badSince && new Date(r.badSince).getTime(),
  badTold: r.badTold,
  onlineOn: r.onlineOn,
  offlineSince: r.offlineSince && new Date(r.offlineSince).getTime(),
  offlineTold: r.offlineTold,
})
const sameState = (a: WatchState, b: WatchState) => (Object.keys(a) as (keyof WatchState)[]).every((k) => a[k] === b[k])

/**
 * The calm state written for many purifiers at once, each row only where the watch was not calm
 * already. Its one parameter is the purifiers as JSON ({uniqueId, onlineOn} each), so its text does
 * not change with their count and is built once.
 */
function calmWrite(input: unknown) {
  const row = toRow(CALM)
  const columns = Object.keys(row) as (keyof typeof row)[]
  const stored = (c: keyof WatchRow) => sql.ref(`alertWatch.${c}`)
  const given = (c: keyof typeof row) => (c === 'onlineOn' ? sql.ref('p.onlineOn') : sql.lit(row[c]))
  return sql`
    insert into "alertWatch" ("uniqueId", ${sql.join(columns.map((c) => sql.id(c)))})
    select p."uniqueId", ${sql.join(columns.map(given))}
    from jsonb_to_recordset(${input}::jsonb) as p("uniqueId" text, "onlineOn" boolean)
    on conflict ("uniqueId") do update set ${sql.join(columns.map((c) => sql`${sql.id(c)} = excluded.${sql.id(c)}`))}
    where ${stored('cleanDue')} = true or ${stored('replaceLevel')} <> 100 or ${stored('badSince')} is not null
      or ${stored('offlineSince')} is not null or ${stored('onlineOn')} <> excluded."onlineOn"`
}

/**
 * Decides alerts from stored purifier states and share changes, on whichever node made them, and
 * writes each once: per kind, purifier (and share member) and user, one in six hours, claimed in
 * the same transaction that stores the alert and its push deliveries.
 */
export class Alerts {
  private stopSweep: (() => void) | undefined
  private sweeping: Promise<void> | undefined
  /** The text of `calmWrite`, compiled once: nearly every report ends in it. */
  private calmText: string | undefined
  /** The last decision of each purifier in flight: the next one waits for it. */
  private deciding = new Map<string, Promise<void>>()
  /**
   * Where decisions run: outside the writer's context, so a decision that outlives a method body
   * or a transaction joins neither.
   */
  private outside = new AsyncResource('alertDecisions')
  private batches = new WriteBatches<Watched>((batch) => this.decide(batch))

  constructor(private deps: AlertsDeps) {}

  /**
   * After a purifier's state was stored. The report's path does not wait for the decision, but a
   * purifier's states are decided in the order they were stored; a failure is logged, never thrown.
   */
  stateApplied(record: WatchedState & { uniqueId: string }): Promise<void> {
    return this.outside.runInAsyncScope(() => this.decideInOrder(record))
  }

  private decideInOrder(record: WatchedState & { uniqueId: string }): Promise<void> {
    const { uniqueId } = record
    const decided = (this.deciding.get(uniqueId) ?? Promise.resolve())
      .then(() => this.watch(uniqueId, record))
      .catch((err: Error) => this.deps.logger.error({ uniqueId, message: err.message }, 'alerts not decided for a purifier state'))
      .finally(() => {
        if (this.deciding.get(uniqueId) === decided) this.deciding.delete(uniqueId)
      })
    this.deciding.set(uniqueId, decided)
    return decided
  }

  /** Resolves once every state stored so far has been decided. */
  async settled(): Promise<void> {
    while (this.deciding.size) await Promise.all(this.deciding.values())
  }

  /** A user joined a purifier's share: its owner is told. */
  async shareJoined(device: Device, userId: string): Promise<void> {
    if (!device.createUid) return
    const who = await this.nickname(userId)
    await this.tell('shareJoined', device.createUid, device, { purifier: purifierLabel(device), who }, userId)
  }

  /** A user left a purifier's share by themselves: its owner is told. */
  async shareLeft(device: Device, userId: string): Promise<void> {
    if (!device.createUid || device.createUid === userId) return
    const who = await this.nickname(userId)
    await this.tell('shareLeft', device.createUid, device, { purifier: purifierLabel(device), who }, userId)
  }

  /** The owner removed these users, or unbound the purifier: each is told. */
  async shareEnded(device: Device, userIds: string[]): Promise<void> {
    for (const userId of userIds) await this.tell('shareEnded', userId, device, { purifier: purifierLabel(device) }, userId)
  }

  /** Starts the sweep for episodes that have lasted long enough without a report to show it. */
  start(): void {
    this.stopSweep = every(this.deps.clock, SWEEP_EVERY_MS, () => {
      // A sweep that outlasts the interval is not joined by another.
      this.sweeping ??= this.sweep()
        .catch((err: Error) => this.deps.logger.warn({ message: err.message }, 'alert sweep failed'))
        .finally(() => (this.sweeping = undefined))
    })
  }

  async close(): Promise<void> {
    this.stopSweep?.()
    await this.sweeping
    await this.settled()
  }

  /** Tells every bad-air and silence episode that has lasted 30 minutes and is not told yet. */
  async sweep(): Promise<void> {
    const { db, clock } = this.deps
    const before = new Date(clock.now() - EPISODE_MS)
    const rows = await db
      .selectFrom('alertWatch')
      .select('uniqueId')
      .where((eb) => eb.or([eb.and([eb('badSince', '<=', before), eb('badTold', '=', false)]), eb.and([eb('offlineSince', '<=', before), eb('offlineTold', '=', false)])]))
      .limit(500)
      .execute()
    for (const { uniqueId } of rows) {
      const record = await DeviceInstance.findOne({ uniqueId, isDeleted: false })
      if (record) await this.watch(uniqueId, record)
      else await db.deleteFrom('alertWatch').where('uniqueId', '=', uniqueId).execute()
    }
  }

  /** Decides a purifier state with the others of its batch, in the order they were stored. */
  private watch(uniqueId: string, s: WatchedState): Promise<void> {
    const { filter1Time, filter2Time, pm25In, switch: on, online } = s
    return this.batches.add(uniqueId, { s: { filter1Time, filter2Time, pm25In, switch: on, online }, at: this.deps.clock.now() })
  }

  /**
   * A batch's purifiers whose states all lead to calm need no read: one statement for them all.
   * The others are decided on their locked rows, all in one transaction. Rows are locked in one
   * order (the ids' bytes), so two nodes' batches never wait on each other in a circle.
   */
  private async decide(batch: Map<string, Watched[]>): Promise<void> {
    const calmOnes: string[] = []
    const watched: string[] = []
    for (const [uniqueId, states] of batch) (states.every((w) => calm(w.s)) ? calmOnes : watched).push(uniqueId)
    const byBytes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
    calmOnes.sort(byBytes)
    watched.sort(byBytes)
    for (let i = 0; i < calmOnes.length; i += AT_ONCE)
      await this.writeCalm(calmOnes.slice(i, i + AT_ONCE).map((uniqueId) => [uniqueId, batch.get(uniqueId)!.at(-1)!.s.switch === true]))
    for (let i = 0; i < watched.length; i += AT_ONCE) await this.decideLocked(watched.slice(i, i + AT_ONCE), batch)
  }

  /** Writes the calm state, each row only where the watch was not calm already. */
  private async writeCalm(purifiers: [string, boolean][]): Promise<void> {
    const input = JSON.stringify(purifiers.map(([uniqueId, onlineOn]) => ({ uniqueId, onlineOn })))
    this.calmText ??= calmWrite(sql.val(input)).compile(this.deps.db).sql
    await this.deps.db.executeQuery(CompiledQuery.raw(this.calmText, [input]))
  }

  private async decideLocked(uniqueIds: string[], batch: Map<string, Watched[]>): Promise<void> {
    const { db } = this.deps
    await transaction(async () => {
      const x = this.deps.transactions.executor(db)
      await x
        .insertInto('alertWatch')
        .values(uniqueIds.map((uniqueId) => ({ uniqueId, ...toRow(CALM) })))
        .onConflict((oc) => oc.column('uniqueId').doNothing())
        .execute()
      // Held until the commit: two nodes applying reports of one purifier decide one after the other.
      const rows = await x
        .selectFrom('alertWatch')
        .selectAll()
        .where('uniqueId', 'in', uniqueIds)
        .orderBy(sql`"uniqueId" collate "C"`)
        .forUpdate()
        .execute()
      for (const row of rows) {
        const prev = fromRow(row)
        let state = prev
        const due: Due[] = []
        for (const w of batch.get(row.uniqueId)!) {
          const next = nextWatch(state, w.s, w.at)
          state = next.state
          due.push(...next.due)
        }
        if (!sameState(prev, state)) await x.updateTable('alertWatch').set(toRow(state)).where('uniqueId', '=', row.uniqueId).execute()
        if (due.length) await this.tellDevice(row.uniqueId, due)
      }
    })
  }

  private async tellDevice(uniqueId: string, due: Due[]): Promise<void> {
    const device = await DeviceList.findOne({ uniqueId, isDeleted: false, createUid: { $ne: '' } })
    if (!device) return
    const relations = await UserDeviceList.find({ deviceId: device._id, isDeleted: false })
    for (const d of due) {
      for (const r of relations) {
        if (d.kind === 'offline' && r.type === 'in') continue
        // What began before the user's relation is not theirs to hear of.
        if (r.createdAt.getTime() > d.since) continue
        await this.tell(d.kind, r.userId, device, { purifier: purifierLabel(device), percent: d.percent })
      }
    }
  }

  /** Writes one alert, with its push deliveries, unless switched off or told within the window. */
  private async tell(kind: AlertKind, userId: string, device: Device, facts: AlertFacts, about = ''): Promise<boolean> {
    const { db, clock } = this.deps
    if (!kindOn(await NotificationSwitches.findOne({ userId, isDeleted: false }), kind)) return false
    const now = clock.now()
    const key = [kind, device._id, about, userId].join(':')
    return transaction(async () => {
      const x = this.deps.transactions.executor(db)
      // One statement claims the key: a second node deciding the same alert waits on the row and finds it taken.
      const claimed = await x
        .insertInto('alertClaims')
        .values({ key, at: new Date(now) })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ at: new Date(now) })
            .where('alertClaims.at', '<=', new Date(now - ALERT_WINDOW_MS)),
        )
        .returning('key')
        .executeTakeFirst()
      if (!claimed) return false
      const { title, body } = alertTexts[kind](facts)
      const notificationId = await Notifications.insert({ userId, kind, deviceId: device._id, title, body, read: false })
      const tokens = await x.selectFrom('pushTokens').select('id').where('userId', '=', userId).execute()
      if (tokens.length) {
        await x
          .insertInto('pushDeliveries')
          .values(tokens.map((t) => ({ notificationId, tokenId: t.id, state: 'pending', attempts: 0, dueAt: new Date(now) })))
          .onConflict((oc) => oc.doNothing())
          .execute()
        this.deps.transactions.afterCommit(db, () => this.deps.queued?.())
      }
      await this.prune(userId)
      return true
    })
  }

  /** A user keeps the newest alerts only. */
  private async prune(userId: string): Promise<void> {
    const old = await this.deps.transactions
      .executor(this.deps.db)
      .selectFrom('notifications')
      .select('_id')
      .where('userId', '=', userId)
      .orderBy('createdAt', 'desc')
      .orderBy('seq', 'desc')
      .offset(KEPT_PER_USER)
      .limit(1000)
      .execute()
    if (old.length) await Notifications.remove({ _id: { $in: old.map((r) => r._id) } }, true)
  }

  private async nickname(userId: string): Promise<string> {
    const profile = await UserList.findOne({ userId, isDeleted: false })
    return profile?.nickname || profile?.username || ''
  }
}
