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
import { deviceListBodies } from './deviceList/server/methods'
import { bindLogBodies } from './log/server/methods'
import { messageCodeBodies } from './message-codes/server/methods'
import { regionPublications } from './regions/server/publications'
import { userDeviceListBodies } from './userDeviceList/server/methods'
import { userDeviceListPublications } from './userDeviceList/server/publications'
import { UserList } from './userList/userList'
import { userListBodies } from './userList/server/methods'
import { userListPublications } from './userList/server/publications'

export interface ApiSettings {
  SCRYPT_N?: number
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
}

export interface Api {
  accounts: Accounts
  bus: ChangeBus
  deviceLink: DeviceLink
  close(): Promise<void>
}

/** Puts the records, methods, rate rules and publications of the product on a realtime server. */
export async function startApi({ realtime, database, settings, logger, deviceLink }: ApiDeps): Promise<Api> {
  const bus = new ChangeBus()
  bus.onError = (err) => logger.error({ err }, '变更处理失败')
  bindCollectionStore(new KyselyStore(database.db, bus))

  const accounts = new Accounts(realtime, new KyselyAccountStore(database.db), { scryptN: settings.SCRYPT_N })
  UserList.hashPassword = (password) => accounts.hashPassword(password)
  const link = deviceLink ?? new MemoryDeviceLink()

  for (const rule of rateRules) realtime.addRateRule(rule)
  registerBodies(realtime, [
    ...deviceListBodies(),
    ...bindLogBodies(),
    ...messageCodeBodies(),
    ...userDeviceListBodies(),
    ...userListBodies(),
    ...deviceInstanceBodies({ bus, deviceLink: link, commandTimeoutMs: settings.COMMAND_TIMEOUT_MS ?? 8000 }),
  ])

  const publications: Record<string, PublicationHandler> = {
    ...appVersionPublications({ bus }),
    ...regionPublications({ bus }),
    ...userDeviceListPublications({ bus }),
    ...userListPublications({ bus }),
  }
  for (const [name, handler] of Object.entries(publications)) realtime.publish(name, handler)

  return {
    accounts,
    bus,
    deviceLink: link,
    async close() {
      await link.close()
      bindCollectionStore(undefined)
    },
  }
}
