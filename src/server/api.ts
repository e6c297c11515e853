import { notificationView } from '../api/notification/server/tables'
import { createHmac } from 'node:crypto'
import { automationRateRule } from '../api/automation/methods'
import { AutomationRunner } from '../api/automation/server/automation'
import { automationBodies } from '../api/automation/server/methods'
import { appVersionPublications } from '../api/appVersions/server/publications'
import { registerBodies } from '../api/base/server/methods'
import { clockRateRule } from '../api/dev/clockMethods'
import { devRateRule } from '../api/dev/methods'
import { clockBodies } from '../api/dev/server/clock'
import { devBodies } from '../api/dev/server/methods'
import { deviceInstanceRateRule } from '../api/deviceInstance/methods'
import { DeviceInstance } from '../api/deviceInstance/deviceInstance'
import type { DeviceLink } from '../api/deviceInstance/server/link'
import { deviceInstanceBodies } from '../api/deviceInstance/server/methods'
import { deviceListRateRule } from '../api/deviceList/methods'
import { historyRateRule } from '../api/history/methods'
import { historyBodies } from '../api/history/server/methods'
import { bindHistoryRecorder, HistoryRecorder } from '../api/history/server/recorder'
import { startMaintenance } from '../api/history/server/rollup'
import { historyView } from '../api/history/server/tables'
import { backfillHistory, hashSeed } from '../api/history/server/backfill'
import { deviceListBodies } from '../api/deviceList/server/methods'
import { Possession } from '../api/deviceList/server/possession'
import { bindLogRateRule } from '../api/log/methods'
import { bindLogBodies } from '../api/log/server/methods'
import { messageCodesRateRule } from '../api/message-codes/methods'
import { codeBook } from '../api/message-codes/server/codes'
import { messageCodeBodies } from '../api/message-codes/server/methods'
import { notificationRateRule } from '../api/notification/methods'
import { startNotifications, type NotificationService, type PushSettings } from '../api/notification/server/service'
import { regionPublications } from '../api/regions/server/publications'
import { scheduleRateRule } from '../api/schedule/methods'
import { CommandPath } from '../api/schedule/server/commands'
import { scheduleBodies } from '../api/schedule/server/methods'
import { schedulePublications } from '../api/schedule/server/publications'
import { Scheduler, type RunSql } from '../api/schedule/server/scheduler'
import { userDeviceListRateRule } from '../api/userDeviceList/methods'
import { userDeviceListBodies } from '../api/userDeviceList/server/methods'
import { userDeviceListPublications } from '../api/userDeviceList/server/publications'
import { userListRateRule } from '../api/userList/methods'
import { userListBodies } from '../api/userList/server/methods'
import { userListPublications } from '../api/userList/server/publications'
import { Accounts } from '../realtime/server/accounts'
import type { Logger, PublicationHandler, RealtimeServer } from '../realtime/server/server'
import { createSms, type Sms, type SmsSettings } from '../services/sms/sms'
import { KyselyAccountStore } from './accountStore'
import type { ChangeBus } from './bus'
import type { DatabaseHandle } from './db'
import { openStore } from './db/openStore'
import { afterCommit, executor } from './db/transactions'
import { busBrokerOf } from './mqttBus'
import { startMqttLink, type DeviceLinkSettings, type RunningLink } from './deviceLink'
import { SimFleet } from './deviceLink/devFleet'
import { simulatedPurifier } from './deviceLink/simulator/fleet'
import { memoryFleet } from './deviceLink/memoryLink'
import { startSimulatedWeather, startWeatherFeed } from './weather/source'
import { databaseThrottle } from './loginThrottle'
import { databaseCodeTries } from './codeTries'
import { keptSecret } from './secrets'
import { realtimeTexts } from '../utils/error'
import { regExpList } from '../utils/regExpList'
import { seedRegions } from './regions/loadRegions'
import { hashShare, machineCores, machineMemory } from './hashing'
import { scryptMemory, resolveScryptN } from '../realtime/server/passwords'
import { workerCount } from './workers'
import { settingDefaults, type Settings } from './settings'
import { systemTimers, type Timers } from '../realtime/timers'

/** The settings the records, methods and device link read (README's table says what each means); unset ones take their defaults. */
export interface ApiSettings
  extends
    Partial<SmsSettings>,
    DeviceLinkSettings,
    PushSettings,
    Partial<
      Pick<
        Settings,
        | 'WEATHER_URL'
        | 'DEMO_PHONE'
        | 'SCRYPT_N'
        | 'SCRYPT_CONCURRENCY'
        | 'WORKERS'
        | 'messageDevCode'
        | 'CODE_SECRET'
        | 'BIND_WAIT_MS'
        | 'SMS_ADDRESS_HOURLY'
        | 'SMS_CONNECTION_HOURLY'
        | 'HISTORY'
        | 'HISTORY_5M_DAYS'
        | 'HISTORY_1H_DAYS'
        | 'NODE_ENV'
      >
    > {
  /** Tests only: how long a purifier has to show a command; 8 s unless set. */
  COMMAND_TIMEOUT_MS?: number
  /** Load the country's regions at start; tests that bring their own few turn it off. */
  seedRegions?: boolean
  /** Tests only: false leaves the timed entries to the test, which runs them itself; on unless set. */
  SCHEDULER?: boolean
  /** Tests: how the push queue runs (an agent that trusts a local endpoint, the poll). */
  push?: Pick<Parameters<typeof startNotifications>[0], 'webPush' | 'pollMs'>
}

export interface ApiDeps {
  realtime: RealtimeServer
  database: DatabaseHandle
  settings: ApiSettings
  logger: Logger
  /** The way commands reach purifiers; the MQTT link (embedded broker unless MQTT_URL) unless given. */
  deviceLink?: DeviceLink
  /** The SMS gateway client; built from the settings unless given. */
  sms?: Sms
  /** The server's one clock, handed to every part that tells time; the real one unless given. */
  clock?: Timers
}

export interface Api {
  accounts: Accounts
  possession: Possession
  bus: ChangeBus
  deviceLink: DeviceLink
  /** Carries out the timed entries that fall due. */
  scheduler: Scheduler
  /** Follows the air of purifiers whose automation is on. */
  automation: AutomationRunner
  notifications: NotificationService
  /** Where purifiers connect, with the MQTT link. */
  mqtt?: Omit<RunningLink, 'link'>
  close(): Promise<void>
}

/** How long a stop waits for the link to apply the wills of the purifiers it disconnected. */
const WILLS_APPLIED_MS = 1000

/**
 * Ends the purifiers' sessions on the embedded broker while the link still listens, and waits
 * (a little) until it has marked offline those it had online: a stop leaves no purifier shown
 * online that nothing serves.
 */
async function endPurifierSessions(bus: ChangeBus, endSessions: () => Promise<string[]>): Promise<void> {
  const offline = new Set<string>()
  let heard = () => {}
  const off = bus.on(DeviceInstance.name, (event) => {
    if (event.op === 'remove' || event.doc.online !== false) return
    offline.add(event.doc.uniqueId as string)
    heard()
  })
  try {
    const ended = await endSessions()
    if (!ended.length) return
    const online = await DeviceInstance.find({ uniqueId: { $in: ended }, online: true, isDeleted: false })
    const waiting = new Set(online.map((r) => r.uniqueId).filter((id) => !offline.has(id)))
    if (!waiting.size) return
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, WILLS_APPLIED_MS)
      heard = () => {
        for (const id of offline) waiting.delete(id)
        if (waiting.size) return
        clearTimeout(timer)
        resolve()
      }
    })
  } finally {
    off()
  }
}

/** Every methods module's rule, in the order the modules register. */
const rateRules = [
  deviceListRateRule,
  bindLogRateRule,
  messageCodesRateRule,
  userDeviceListRateRule,
  userListRateRule,
  deviceInstanceRateRule,
  scheduleRateRule,
  automationRateRule,
  historyRateRule,
  notificationRateRule,
]

/** Puts the records, methods, rate rules and publications of the product on a realtime server. */
export async function startApi({ realtime, database, settings, logger, deviceLink, sms, clock = systemTimers }: ApiDeps): Promise<Api> {
  // On PostgreSQL every node hears every committed write, whichever node made it: over the
  // nodes' broker where there is one.
  const { bus, nodes, notes, unbind } = openStore(database, logger, { broker: busBrokerOf(settings), clock })
  bus.onError = (err) => logger.error({ err }, '变更处理失败')
  await nodes?.start()

  const hashes = hashShare({
    setting: settings.SCRYPT_CONCURRENCY,
    cores: machineCores(),
    processes: Math.max(1, workerCount({ WORKERS: settings.WORKERS, DATABASE_URL: database.url ?? '', MQTT_URL: settings.MQTT_URL ?? '' })),
    memoryBytes: machineMemory(),
    hashBytes: scryptMemory(resolveScryptN(settings.SCRYPT_N)),
  })
  if (hashes.memoryLimit !== undefined)
    logger.warn(`memory holds ${hashes.memoryLimit} password hashes at once on this machine; fewer than SCRYPT_CONCURRENCY or the cores ask for`)
  const accounts = new Accounts(realtime, new KyselyAccountStore(database.db), {
    scryptN: settings.SCRYPT_N,
    maxConcurrentHashes: hashes.perProcess,
    texts: realtimeTexts.accounts,
    now: () => clock.now(),
    // Five tries per connection in 10 s; ten failures per user name and thirty per address in 15
    // minutes, counted in the database so every node refuses alike; a user name is a mobile
    // number, so anything else is refused before any hashing.
    loginRate: { limit: 5, windowMs: 10_000 },
    throttles: {
      username: databaseThrottle(database.db, { prefix: 'user', limit: 10, windowMs: 15 * 60_000, now: () => clock.now() }),
      address: databaseThrottle(database.db, { prefix: 'address', limit: 30, windowMs: 15 * 60_000, now: () => clock.now() }),
    },
    usernamePattern: regExpList.phone,
  })
  // History is taken from the first report on, so it is bound before the link starts.
  const historyDb = historyView(database.db)
  const history = new HistoryRecorder(historyDb, { logger, timers: clock })
  const unbindHistory = settings.HISTORY === 'off' ? () => {} : bindHistoryRecorder(history)
  const keep = {
    fiveMinuteDays: settings.HISTORY_5M_DAYS ?? settingDefaults.HISTORY_5M_DAYS,
    hourlyDays: settings.HISTORY_1H_DAYS ?? settingDefaults.HISTORY_1H_DAYS,
  }
  const maintenance = startMaintenance({
    db: historyDb,
    keep,
    timers: clock,
    logger,
  })
  // The link's start waits on the database and the broker's thread: the regions load and the
  // code key is read meanwhile.
  const [mqtt, codeKey] = await Promise.all([
    deviceLink ? undefined : startMqttLink(settings, logger, clock),
    settings.CODE_SECRET || keptSecret(database.db, 'codeKey'),
    settings.seedRegions !== false && seedRegions(database.db, logger),
  ])
  const link = deviceLink ?? mqtt!.link
  const possession = new Possession({ bus, timers: clock, warn: (fields, message) => logger.warn(fields, message) })
  const stopHearing = link.onStatus((note) => possession.heard(note))
  const simulated = mqtt && settings.production !== true ? new SimFleet({ url: mqtt.url, fleetKey: mqtt.fleetKey, bus, db: database.db }) : undefined
  const fleet = simulated ?? memoryFleet(link)
  // The code key outlives the process: codes sent before a restart still pass after it.
  const codes = codeBook({
    digest: (phone, code) => createHmac('sha256', codeKey).update(`${phone}:${code}`).digest('hex'),
    tryCode: databaseCodeTries(database.db),
    clock,
  })
  const production = settings.production === true
  const weather = settings.WEATHER_URL
    ? startWeatherFeed({ url: settings.WEATHER_URL, logger, clock })
    : !production && settings.DEMO_PHONE !== false
      ? startSimulatedWeather({ db: database.db, logger, clock })
      : undefined
  const gateway = sms ?? createSms({ ...settings, production }, logger)
  const notifications = await startNotifications({
    db: notificationView(database.db),
    transactions: { executor, afterCommit },
    bus,
    clock,
    logger,
    settings,
    production,
    keptVapidKeys: (make) => keptSecret(database.db, 'vapidKeys', make),
    ...settings.push,
  })

  // Timed entries and the automation go through the same command path as a tap.
  const commandTimeoutMs = settings.COMMAND_TIMEOUT_MS ?? 8000
  const commands = new CommandPath({ bus, deviceLink: link, clock, commandTimeoutMs })
  const runSql: RunSql = (query) => query.execute(database.db)
  const scheduler = new Scheduler({ sql: runSql, notes, commands, clock, logger })
  const automation = new AutomationRunner({ sql: runSql, bus, commands, clock, logger })
  await automation.start()
  if (settings.SCHEDULER !== false) scheduler.start()

  for (const rule of production ? rateRules : [...rateRules, devRateRule]) realtime.addRateRule(rule)
  const clockMoves = clockBodies({ clock, nodeEnv: settings.NODE_ENV })
  if (clockMoves.length) realtime.addRateRule(clockRateRule)
  registerBodies(realtime, [
    ...deviceListBodies({ possession, bindWaitMs: settings.BIND_WAIT_MS ?? settingDefaults.BIND_WAIT_MS }),
    ...bindLogBodies(),
    ...messageCodeBodies({
      settings: {
        production,
        messageDevCode: settings.messageDevCode ?? settingDefaults.messageDevCode,
        perAddressHourly: settings.SMS_ADDRESS_HOURLY ?? settingDefaults.SMS_ADDRESS_HOURLY,
        perConnectionHourly: settings.SMS_CONNECTION_HOURLY ?? settingDefaults.SMS_CONNECTION_HOURLY,
      },
      sms: gateway,
      codes,
      clock,
    }),
    ...userDeviceListBodies(),
    ...userListBodies({ accounts, codes }),
    ...deviceInstanceBodies({ bus, deviceLink: link, commandTimeoutMs, clock }),
    ...scheduleBodies({ clock }),
    ...automationBodies(),
    ...historyBodies({ db: historyDb, clock }),
    ...(production
      ? []
      : devBodies({
          accounts,
          fleet,
          simulated: simulatedPurifier,
          demoPhone: settings.DEMO_PHONE !== false,
          backfill: async (uniqueId, days) => {
            const shown = await DeviceInstance.findOne({ uniqueId, isDeleted: false })
            const filters = { filter1Time: shown?.filter1Time, filter2Time: shown?.filter2Time }
            return backfillHistory(historyDb, uniqueId, { days, now: clock.now(), fiveMinuteDays: keep.fiveMinuteDays, seed: hashSeed(uniqueId), ...filters })
          },
        })),
    ...notifications.bodies,
    ...clockMoves,
  ])

  const publications: Record<string, PublicationHandler> = {
    ...appVersionPublications({ bus }),
    ...regionPublications({ bus }),
    ...userDeviceListPublications({ bus }),
    ...userListPublications({ bus }),
    ...schedulePublications({ bus }),
    ...notifications.publications,
  }
  for (const [name, handler] of Object.entries(publications)) realtime.publish(name, handler)
  // Development: the simulated purifiers of the last run come back, while the server goes on starting.
  void simulated?.restore().then(
    (n) => n && logger.info(`${n} development purifiers brought back`),
    (err: Error) => logger.warn({ message: err.message }, 'development purifiers not brought back'),
  )

  return {
    accounts,
    possession,
    bus,
    deviceLink: link,
    scheduler,
    automation,
    notifications,
    mqtt: mqtt && { url: mqtt.url, fleetKey: mqtt.fleetKey },
    async close() {
      // Before the link goes: a run under way ends, or lets its claim go to another node.
      await scheduler.close()
      automation.close()
      commands.close()
      stopHearing()
      possession.close()
      weather?.close()
      await fleet.close()
      if (mqtt?.endSessions) await endPurifierSessions(bus, mqtt.endSessions)
      await link.close()
      // After the link: the reports it applied while stopping are written too.
      unbindHistory()
      await history.close()
      await maintenance.close()
      // After the link: the wills it applied at the stop are decided, and their pushes go out if they can.
      await notifications.close()
      await nodes?.close()
      unbind()
    },
  }
}
