import type { Generated } from 'kysely'
import type { AutomationRecord } from '../../api/automation/automation'
import type { AppVersionRecord } from '../../api/appVersions/appVersions'
import type { DeviceInstanceRecord } from '../../api/deviceInstance/deviceInstance'
import type { DeviceRecord } from '../../api/deviceList/deviceList'
import type { HistoryTables } from '../../api/history/server/tables'
import type { PairingRecord, ProvisioningRecord } from '../../api/deviceList/server/records'
import type { BindLogRecord } from '../../api/log/bindLog'
import type { MessageCodeRecord } from '../../api/message-codes/messageCodes'
import type { NotificationTables } from '../../api/notification/server/tables'
import type { RegionRecord } from '../../api/regions/regions'
import type { ScheduleRecord } from '../../api/schedule/schedule'
import type { RelationRecord } from '../../api/userDeviceList/userDeviceList'
import type { ProfileRecord } from '../../api/userList/userList'
import type { WeatherRecord } from '../../api/weatherList/weatherList'

/** A collection's table, from its record type: every field a nullable column, plus storage order. */
export type CollectionTable<T> = { [K in keyof T]-?: Exclude<T[K], undefined> | null } & { seq: Generated<string> }

/** Where the last applied write of an ordered writer stands (a purifier's boot and report number). */
export interface OrderColumns {
  orderBoot: string | null
  orderSeq: string | null
  orderOlder: Generated<string[]>
}

/** The tables of the database, derived from the collections' schemas. */
export interface Database extends HistoryTables, NotificationTables {
  deviceList: CollectionTable<DeviceRecord>
  deviceInstance: CollectionTable<DeviceInstanceRecord> & OrderColumns
  userDeviceList: CollectionTable<RelationRecord>
  weatherList: CollectionTable<WeatherRecord>
  userList: CollectionTable<ProfileRecord>
  message_codes: CollectionTable<MessageCodeRecord>
  regions: CollectionTable<RegionRecord>
  bindLog: CollectionTable<BindLogRecord>
  appVersions: CollectionTable<AppVersionRecord>
  devicePairing: CollectionTable<PairingRecord>
  provisioning: CollectionTable<ProvisioningRecord>
  schedules: CollectionTable<ScheduleRecord>
  automations: CollectionTable<AutomationRecord>
  accounts: { id: string; username: string; passwordHash: string; createdAt: Generated<Date> }
  loginTokens: { hashedToken: string; accountId: string; expiresAt: Date }
  /** Keys the server makes once and keeps, so restarts and other nodes use the same. */
  serverSecrets: { name: string; value: string }
  /** Failed sign-ins in the current window, per user name or address. */
  loginFailures: { key: string; windowStart: Date; failures: number }
  /** What a start has done to the data already, so the next one can skip it. */
  startMarks: { name: string; value: string }
  /** Development only: the simulated purifiers a server runs itself. */
  devFleet: { uniqueId: string; sn: string; live: boolean }
  /** The row the health check writes to see that writes pass. */
  healthProbe: { name: string; at: Date }
  /** Where each purifier's air has stood, for its automation: since when above or below, the last change, the last tap. */
  airTrack: { uniqueId: string; aboveSince: Date | null; belowSince: Date | null; changedAt: Date | null; manualAt: Date | null }
}

/** What a table holds: a collection's records (read and written by the store, heard across nodes) or the server's own data. */
type TableKind = 'collection' | 'server'

/**
 * The one list of the tables at run time. `satisfies` holds it to `Database` both ways: a table
 * left out here, or a name here with no table, does not compile.
 */
export const TABLES = {
  deviceList: 'collection',
  deviceInstance: 'collection',
  userDeviceList: 'collection',
  weatherList: 'collection',
  userList: 'collection',
  message_codes: 'collection',
  regions: 'collection',
  bindLog: 'collection',
  appVersions: 'collection',
  devicePairing: 'collection',
  provisioning: 'collection',
  schedules: 'collection',
  automations: 'collection',
  accounts: 'server',
  loginTokens: 'server',
  serverSecrets: 'server',
  loginFailures: 'server',
  startMarks: 'server',
  devFleet: 'server',
  healthProbe: 'server',
  history5m: 'server',
  history1h: 'server',
  cityHistory5m: 'server',
  cityHistory1h: 'server',
  historyCursor: 'server',
  historyJobs: 'server',
  airTrack: 'server',
  notifications: 'collection',
  notificationSwitches: 'collection',
  alertClaims: 'server',
  alertWatch: 'server',
  pushTokens: 'server',
  pushDeliveries: 'server',
} as const satisfies Record<keyof Database, TableKind>

/** Every table's name; the same as `keyof Database`. */
export type TableName = keyof typeof TABLES

/** The names of the collections' tables, which are the collections' names. */
export type CollectionName = { [T in TableName]: (typeof TABLES)[T] extends 'collection' ? T : never }[TableName]

/** The tables the migrations make. */
export const TABLE_NAMES = Object.keys(TABLES) as TableName[]

/** The collections, in the order of the list. */
export const COLLECTION_NAMES: readonly CollectionName[] = TABLE_NAMES.filter((name): name is CollectionName => TABLES[name] === 'collection')

const collectionNames = new Set<string>(COLLECTION_NAMES)

/** Whether a name from outside the code (another node's note, say) is a collection's. */
export function isCollectionName(name: string): name is CollectionName {
  return collectionNames.has(name)
}
