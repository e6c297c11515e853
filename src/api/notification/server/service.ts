import type { AlertTransactions } from './alerts'
import type { Kysely } from 'kysely'
import type { NotificationTables as Database } from './tables'
import type { Logger, PublicationHandler } from '../../../realtime/server/server'
import type { Timers } from '../../../realtime/timers'
import type { ChangeBus } from '../../base/changes'
import type { MethodBody } from '../../base/server/methods'
import { Alerts } from './alerts'
import { DeliveryQueue } from './delivery'
import { bindAlerts } from './hooks'
import { notificationBodies } from './methods'
import { notificationPublications } from './publications'
import { apnsProvider } from './push/apns'
import { fcmProvider, readServiceAccount } from './push/fcm'
import type { PushProvider } from './push/provider'
import { newVapidKeys, webPushProvider, type WebPushOptions } from './push/webPush'

/** The settings of the push providers (README's table says what each means). */
export interface PushSettings {
  VAPID_PUBLIC_KEY?: string
  VAPID_PRIVATE_KEY?: string
  VAPID_SUBJECT?: string
  FCM_SERVICE_ACCOUNT?: string
  FCM_URL?: string
  APNS_KEY?: string
  APNS_KEY_ID?: string
  APNS_TEAM_ID?: string
  APNS_TOPIC?: string
  APNS_URL?: string
  ROOT_URL?: string
}

export interface NotificationServiceDeps {
  db: Kysely<Database>
  transactions: AlertTransactions
  bus: ChangeBus
  clock: Timers
  logger: Logger
  settings: PushSettings
  /** The key pair kept in the database, made once, for when the settings give none. */
  keptVapidKeys: (make: () => string) => Promise<string>
  /** Tests: Web Push options of their own (an agent that trusts their endpoint). */
  webPush?: Partial<WebPushOptions>
  /** Tests: queue timing. */
  pollMs?: number
  production?: boolean
}

export interface NotificationService {
  alerts: Alerts
  queue: DeliveryQueue
  bodies: MethodBody[]
  publications: Record<string, PublicationHandler>
  close(): Promise<void>
}

async function vapidKeys(deps: NotificationServiceDeps): Promise<{ publicKey: string; privateKey: string }> {
  const { VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY } = deps.settings
  if (VAPID_PUBLIC_KEY && VAPID_PRIVATE_KEY) return { publicKey: VAPID_PUBLIC_KEY, privateKey: VAPID_PRIVATE_KEY }
  // Like the other server secrets: made by the first node, kept, the same on every node and after restarts.
  return JSON.parse(await deps.keptVapidKeys(() => JSON.stringify(newVapidKeys()))) as { publicKey: string; privateKey: string }
}

function vapidSubject(settings: PushSettings): string {
  if (settings.VAPID_SUBJECT) return settings.VAPID_SUBJECT
  const root = settings.ROOT_URL && new URL(settings.ROOT_URL)
  return root && root.protocol === 'https:' && root.hostname !== 'localhost' ? root.origin : 'mailto:push@localhost.invalid'
}

/** Alerts, their push queue and providers, methods and publications; the sweep and the queue run until `close`. */
export async function startNotifications(deps: NotificationServiceDeps): Promise<NotificationService> {
  const { settings, clock, logger, db } = deps
  const keys = await vapidKeys(deps)
  const providers: PushProvider[] = [webPushProvider({ vapid: { ...keys, subject: vapidSubject(settings) }, ...deps.webPush })]
  if (settings.FCM_SERVICE_ACCOUNT)
    providers.push(fcmProvider({ account: readServiceAccount(settings.FCM_SERVICE_ACCOUNT), url: settings.FCM_URL ?? 'https://fcm.googleapis.com', clock }))
  const apns =
    settings.APNS_KEY && settings.APNS_KEY_ID && settings.APNS_TEAM_ID && settings.APNS_TOPIC
      ? apnsProvider({
          key: settings.APNS_KEY,
          keyId: settings.APNS_KEY_ID,
          teamId: settings.APNS_TEAM_ID,
          topic: settings.APNS_TOPIC,
          url: settings.APNS_URL ?? 'https://api.push.apple.com',
          clock,
        })
      : undefined
  if (apns) providers.push(apns)

  const queue = new DeliveryQueue({ db, clock, logger, providers: Object.fromEntries(providers.map((p) => [p.name, p])), pollMs: deps.pollMs })
  const alerts = new Alerts({ db, transactions: deps.transactions, clock, logger, queued: () => queue.kick() })
  const unbind = bindAlerts(alerts)
  alerts.start()
  queue.start()
  // Deliveries left by a stop or another node's crash go out now, not at the first poll.
  queue.kick()
  return {
    alerts,
    queue,
    bodies: notificationBodies({ db, clock, production: deps.production === true, webPushPublicKey: keys.publicKey }),
    publications: notificationPublications({ bus: deps.bus }),
    async close() {
      unbind()
      await alerts.close()
      await queue.close()
      apns?.close()
    },
  }
}
