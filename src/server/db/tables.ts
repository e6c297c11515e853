import type { Generated } from 'kysely'
import type { AppVersionRecord } from '../../api/appVersions/appVersions'
import type { DeviceInstanceRecord } from '../../api/deviceInstance/deviceInstance'
import type { DeviceRecord } from '../../api/deviceList/deviceList'
import type { HistoryTables } from '../../api/history/server/tables'
import type { PairingRecord, ProvisioningRecord } from '../../api/deviceList/server/records'
import type { BindLogRecord } from '../../api/log/bindLog'
import type { MessageCodeRecord } from '../../api/message-codes/messageCodes'
import type { RegionRecord } from '../../api/regions/regions'
import type { RelationRecord } from '../../api/userDeviceList/userDeviceList'
import type { ProfileRecord } from '../../api/userList/userList'
import type { WeatherRecord } from '../../api/weatherList/weatherList'

/** A collection's table, from its record type: every field a nullable column, plus storage order. */
type CollectionTable<T> = { [K in keyof T]-?: Exclude<T[K], undefined> | null } & { seq: Generated<string> }

/** Where the last applied write of an ordered writer stands (a purifier's boot and report number). */
export interface OrderColumns {
  orderBoot: string | null
  orderSeq: string | null
  orderOlder: Generated<string[]>
}

/** The tables of the database, derived from the collections' schemas. */
export interface Database extends HistoryTables {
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
}

export type CollectionName = Exclude<
  keyof Database,
  'accounts' | 'loginTokens' | 'serverSecrets' | 'loginFailures' | 'startMarks' | 'devFleet' | 'healthProbe' | 'history5m' | 'history1h' | 'historyCursor' | 'historyJobs'
>
