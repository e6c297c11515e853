/*
 * Assembles the API on a realtime server handed in by the caller. One change bus joins the parts:
 * the store is built on it, and the device commands and the publications get the same one. The
 * store and the hooks on UserList and MessageCodes are module-wide, so a second startApi in the
 * same process replaces those of the first.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { Accounts } from '../realtime/server/accounts'
import type { Logger, PublicationHandler, RealtimeServer } from '../realtime/server/server'
import { KyselyAccountStore } from '../server/accountStore'
import { ChangeBus } from '../server/bus'
import type { Database } from '../server/db'
import { KyselyStore } from '../server/db/store'
import type { DeviceLink } from '../server/deviceLink/link'
import { MemoryDeviceLink } from '../server/deviceLink/memoryLink'
import './methods'
import { appVersionPublications } from './appVersions/server/publications'
import { bindCollectionStore } from './base/store'
import { rateRules } from './base/rateLimiter'
import { registerBodies } from './base/server/methods'
import { deviceInstanceBodies } from './deviceInstance/server/methods'
import { devBodies } from './dev/server/methods'
import './dev/methods'
import { deviceListBodies } from './deviceList/server/methods'
import { bindLogBodies } from './log/server/methods'
import { messageCodeBodies } from './message-codes/server/methods'
import { regionPublications } from './regions/server/publications'
import { userDeviceListBodies } from './userDeviceList/server/methods'
import { userDeviceListPublications } from './userDeviceList/server/publications'
import { UserList } from './userList/userList'
import { MessageCodes } from './message-codes/messageCodes'
import { createSms, type Sms, type SmsSettings } from '../services/sms/sms'
import { userListBodies } from './userList/server/methods'
import { userListPublications } from './userList/server/publications'

export interface ApiSettings extends Partial<SmsSettings> {
  SCRYPT_N?: number
  /** The fixed verification code outside production. */
  messageDevCode?: string
  /** Key of the stored codes' digests; a random one per start when empty. */
  CODE_SECRET?: string
  /** How long a purifier has to show a command; 8 s unless set. */
  COMMAND_TIMEOUT_MS?: number
}

export interface ApiDeps {
  realtime: RealtimeServer
  database: Database
  settings: ApiSettings
  logger: Logger
  /** The way commands reach purifiers; the in-process link unless given. */
  deviceLink?: DeviceLink
  /** The SMS gateway client; built from the settings unless given. */
  sms?: Sms
}

export interface Api {
  accounts: Accounts
  bus: ChangeBus
  deviceLink: DeviceLink
  close(): Promise<void>
}

/** Puts the records, methods, rate rules and publications of the product on a realtime server. */
export async function startApi({ realtime, database, settings, logger, deviceLink, sms }: ApiDeps): Promise<Api> {
  // The store, the command methods and the publications must share this instance; listeners on
  // another bus would not hear what this store reports.
  const bus = new ChangeBus()
  bus.onError = (err) => logger.error({ err }, '变更处理失败')
  bindCollectionStore(new KyselyStore(database.db, bus))

  const accounts = new Accounts(realtime, new KyselyAccountStore(database.db), { scryptN: settings.SCRYPT_N })
  // Lets the user collection hash passwords with the same cost setting as the accounts, without
  // holding the accounts itself.
  UserList.hashPassword = (password) => accounts.hashPassword(password)
  const link = deviceLink ?? new MemoryDeviceLink()
  // An empty secret counts as unset too. With a random key, codes stored before a restart no
  // longer match, and nodes sharing a database need the same configured secret to accept each
  // other's codes.
  const codeKey = settings.CODE_SECRET || randomBytes(32).toString('hex')
  // The phone number is part of the digest, so it must be written the same way when a code is
  // stored and when it is checked.
  MessageCodes.digest = (phone, code) => createHmac('sha256', codeKey).update(`${phone}:${code}`).digest('hex')
  // Only a literal true counts as production; left unset, the dev methods are registered as well.
  const production = settings.production === true
  // The strict boolean comes after the spread so that it replaces whatever the settings hold.
  const gateway = sms ?? createSms({ ...settings, production }, logger)

  for (const rule of rateRules) realtime.addRateRule(rule)
  registerBodies(realtime, [
    ...deviceListBodies(),
    ...bindLogBodies(),
    ...messageCodeBodies({ settings: { production, messageDevCode: settings.messageDevCode ?? '123456' }, sms: gateway }),
    ...userDeviceListBodies(),
    ...userListBodies({ accounts }),
    ...deviceInstanceBodies({ bus, deviceLink: link, commandTimeoutMs: settings.COMMAND_TIMEOUT_MS ?? 8000 }),
    ...(production ? [] : devBodies()),
  ])

  const publications: Record<string, PublicationHandler> = {
    ...appVersionPublications({ bus }),
    ...regionPublications({ bus }),
    ...userDeviceListPublications({ bus }),
    ...userListPublications({ bus }),
  }
  // The records are merged by name, so of two publications with the same name only the later one
  // is registered.
  for (const [name, handler] of Object.entries(publications)) realtime.publish(name, handler)

  return {
    accounts,
    bus,
    deviceLink: link,
    // Closes the link even when the caller supplied it, but leaves the database and the realtime
    // server to the caller. The link goes first, while the collections still have their store; if
    // closing it fails, the store stays bound.
    async close() {
      await link.close()
      bindCollectionStore(undefined)
    },
  }
}
