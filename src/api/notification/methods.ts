import { z } from 'zod'
import { idSchema } from '../base/fields'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'
import { alertKinds, KEPT_PER_USER, pushProviders } from './notification'

/** Marks the caller's alerts read; ids of others' alerts change nothing. */
export const readNotifications = defineMethod('notification.read', z.strictObject({ ids: z.array(idSchema).min(1).max(KEPT_PER_USER) }))

export const setNotificationSwitch = defineMethod('notification.setSwitch', z.strictObject({ kind: z.enum(alertKinds), on: z.boolean() }))

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const webPushSubscriptionSchema = z.strictObject({
  endpoint: z.url({ protocol: /^https$/, error: '推送地址不正确' }).max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.strictObject({ p256dh: z.string().regex(/^[A-Za-z0-9_-]{80,100}=*$/), auth: z.string().regex(/^[A-Za-z0-9_-]{16,30}=*$/) }),
})

/** A device token of FCM or APNs: printable, no spaces. */
const deviceToken = z.string().regex(/^[\x21-\x7e]{16,4096}$/, '推送令牌不正确')

export const pushTokenSchema = z.discriminatedUnion('provider', [
  z.strictObject({ provider: z.literal(pushProviders[0]), subscription: webPushSubscriptionSchema }),
  z.strictObject({ provider: z.literal(pushProviders[1]), token: deviceToken }),
  z.strictObject({ provider: z.literal(pushProviders[2]), token: deviceToken }),
])
export type PushTokenArg = z.infer<typeof pushTokenSchema>

/** Registers where this phone or browser takes push for the caller (moved from any earlier user). */
export const registerPushToken = defineMethod('notification.registerToken', pushTokenSchema)

/** Stops push to this phone or browser, as at sign-out. */
export const unregisterPushToken = defineMethod('notification.unregisterToken', pushTokenSchema)

/** The server's Web Push public key, which a browser subscribes with. */
export const webPushKey = defineMethod('notification.webPushKey', z.strictObject({}))

export const notificationRateRule = RateLimiter(readNotifications, setNotificationSwitch, registerPushToken, unregisterPushToken, webPushKey)
