import { nanoid } from 'nanoid'
import type { Kysely } from 'kysely'
import type { Database } from '../../../server/db/tables'
import type { Timers } from '../../../realtime/timers'
import { body, type MethodBody } from '../../base/server/methods'
import { Notifications, NotificationSwitches } from '../notification'
import { readNotifications, registerPushToken, setNotificationSwitch, unregisterPushToken, webPushKey, type PushTokenArg } from '../methods'

export interface NotificationDeps {
  db: Kysely<Database>
  clock: Timers
  /** The public half of the server's VAPID keys. */
  webPushPublicKey: string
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
      const token = storedToken(arg)
      // A phone signed in by someone else now takes that user's alerts, not the last user's.
      await deps.db
        .insertInto('pushTokens')
        .values({ id: nanoid(17), userId, provider: arg.provider, token, createdAt: new Date(deps.clock.now()) })
        .onConflict((oc) => oc.columns(['provider', 'token']).doUpdateSet({ userId }))
        .execute()
    }),

    body(unregisterPushToken, 'signedIn', async (arg, { userId }) => {
      await deps.db.deleteFrom('pushTokens').where('provider', '=', arg.provider).where('token', '=', storedToken(arg)).where('userId', '=', userId).execute()
    }),

    body(webPushKey, 'anyone', () => ({ publicKey: deps.webPushPublicKey })),
  ]
}
