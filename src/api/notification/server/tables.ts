import type { Generated, Kysely } from 'kysely'
import type { NotificationRecord, NotificationSwitchesRecord } from '../notification'

/** A collection's table as the store keeps it: every field a nullable column, plus storage order. */
type CollectionTable<T> = { [K in keyof T]-?: Exclude<T[K], undefined> | null } & { seq: Generated<string> }

/** The tables of the alerts: what the users were told, how they take it, and what is still to send. */
export interface NotificationTables {
  notifications: CollectionTable<NotificationRecord>
  notificationSwitches: CollectionTable<NotificationSwitchesRecord>
  /** The last time each kind of alert was told to a user about one purifier (or one share member). */
  alertClaims: { key: string; at: Date }
  /** What the alerts know of a purifier between its reports: filter levels told, and when bad air or silence began. */
  alertWatch: {
    uniqueId: string
    cleanDue: boolean
    replaceLevel: number
    badSince: Date | null
    badTold: boolean
    onlineOn: boolean
    offlineSince: Date | null
    offlineTold: boolean
  }
  /** Where each user takes push: one row per provider and token. */
  pushTokens: { id: string; userId: string; provider: string; token: string; createdAt: Date }
  /** One push of one alert to one token: due, sending (leased), sent, failed or gone. */
  pushDeliveries: {
    id: Generated<string>
    notificationId: string
    tokenId: string
    state: string
    attempts: number
    dueAt: Date
    leaseUntil: Date | null
  }
}

/** The database as the alerts see it: their own tables. */
export function notificationView<DB extends NotificationTables>(db: Kysely<DB>): Kysely<NotificationTables> {
  return db as unknown as Kysely<NotificationTables>
}
