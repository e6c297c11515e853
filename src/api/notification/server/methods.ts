import { nanoid } from 'nanoid'
import type { Kysely } from 'kysely'
import type { NotificationTables as Database } from './tables'
import type { Timers } from '../../../realtime/timers'
import { ErrorMap } from '../../../utils/error'
import { body, type MethodBody } from '../../base/server/methods'
import { Notifications, NotificationSwitches } from '../notification'
import { readNotifications, registerPushToken, setNotificationSwitch, unregisterPushToken, webPushKey, type PushTokenArg } from '../methods'

export interface NotificationDeps {
  db: Kysely<Database>
  clock: Timers
  /** Production refuses subscriptions that point into private networks. */
  production: boolean
  /** The public half of the server's VAPID keys. */
  webPushPublicKey: string
}

/** Phones and browsers one user takes push on; registering one more drops the oldest. */
export const TOKENS_PER_USER = 10

/**
 * Whether a push endpoint's host may be on a private network: the server posts to it, so in
 * production a subscription must not turn it against hosts behind its own firewall.
 */
export function privateHost(endpoint: string): boolean {
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '').toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return true
  if (
    /^(127|10|0)\./.test(host) ||
    /^192\.168\./.test(host) ||
    /^169\.254\./.test(host) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(host) ||
    /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./.test(host)
  )
    return true
  return host.includes(':') && (host === '::1' || host === '::' || /^(fc|fd|fe80)/.test(host) || host.startsWith('::ffff:'))
}

/** The stored form of a token: a browser's subscription as its JSON text, other tokens as they are. */
export function storedToken(arg: PushTokenArg): string {
  return arg.provider === 'webpush' ? JSON.stringify({ endpoint: arg.subscription.endpoint, keys: arg.subscription.keys }) : arg.token
}

export function notificationBodies(deps: NotificationDeps): MethodBody[] {
  return [
    body(readNotifications, 'signedIn', async ({ ids }, { userId }) => {
      // Only the caller's own, and only those still unread: nothing else changes or is announced.
      await Notifications.update({ _id: { $in: ids }, userId, read: false, isDeleted: false }, { $set: { read: true } }, { multi: true })
    }),

    body(setNotificationSwitch, 'signedIn', async ({ kind, on }, { userId }) => {
      await NotificationSwitches.upsert({ userId }, { $set: { [kind]: on } })
    }),

    body(registerPushToken, 'signedIn', async (arg, { userId }) => {
      if (deps.production && arg.provider === 'webpush' && privateHost(arg.subscription.endpoint)) ErrorMap.error('validation')
      const token = storedToken(arg)
      // A phone signed in by someone else now takes that user's alerts, not the last user's.
      await deps.db
        .insertInto('pushTokens')
        .values({ id: nanoid(17), userId, provider: arg.provider, token, createdAt: new Date(deps.clock.now()) })
        .onConflict((oc) => oc.columns(['provider', 'token']).doUpdateSet({ userId, createdAt: new Date(deps.clock.now()) }))
        .execute()
      // A caller registering without end would make every alert fan out without end.
      await deps.db
        .deleteFrom('pushTokens')
        .where('userId', '=', userId)
        .where('id', 'not in', (eb) => eb.selectFrom('pushTokens').select('id').where('userId', '=', userId).orderBy('createdAt', 'desc').limit(TOKENS_PER_USER))
        .execute()
    }),

    body(unregisterPushToken, 'signedIn', async (arg, { userId }) => {
      await deps.db.deleteFrom('pushTokens').where('provider', '=', arg.provider).where('token', '=', storedToken(arg)).where('userId', '=', userId).execute()
    }),

    body(webPushKey, 'anyone', () => ({ publicKey: deps.webPushPublicKey })),
  ]
}
