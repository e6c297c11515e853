import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, requiredText, text } from '../base/fields'

/** What a user can be told of; each has its own switch. */
export const alertKinds = ['filterClean', 'filterReplace', 'badAir', 'offline', 'shareJoined', 'shareLeft', 'shareEnded'] as const
export type AlertKind = (typeof alertKinds)[number]

/** Longest title and body of an alert: a purifier's name and a nickname fit twice over. */
export const TITLE_MAX = 32
export const BODY_MAX = 120

export const notificationSchema = z.object({
  _id: idSchema,
  userId: requiredText,
  kind: z.enum(alertKinds),
  deviceId: idSchema,
  title: text(TITLE_MAX),
  body: text(BODY_MAX),
  read: z.boolean().default(false),
  isDeleted: z.boolean().default(false),
  updatedAt: z.date(),
  createdAt: z.date(),
})
export type NotificationRecord = z.infer<typeof notificationSchema>

/** The alerts a user keeps: the newest ones, enough to scroll back a few weeks. */
export const KEPT_PER_USER = 100

export const Notifications = new BaseCollection<NotificationRecord>('notifications', {
  schema: notificationSchema,
  publicFields: ['_id', 'kind', 'deviceId', 'title', 'body', 'createdAt', 'read'],
})

const kindSwitch = z.boolean().optional()

/** A user's switches: a kind is told unless its switch is false. */
export const notificationSwitchesSchema = z.object({
  _id: idSchema,
  userId: requiredText,
  filterClean: kindSwitch,
  filterReplace: kindSwitch,
  badAir: kindSwitch,
  offline: kindSwitch,
  shareJoined: kindSwitch,
  shareLeft: kindSwitch,
  shareEnded: kindSwitch,
  isDeleted: z.boolean().default(false),
  updatedAt: z.date(),
  createdAt: z.date(),
})
export type NotificationSwitchesRecord = z.infer<typeof notificationSwitchesSchema>

export const NotificationSwitches = new BaseCollection<NotificationSwitchesRecord>('notificationSwitches', {
  schema: notificationSwitchesSchema,
  publicFields: ['_id', ...alertKinds],
})

/** Whether a kind is on in a user's switches (none stored: every kind is on). */
export function kindOn(switches: Partial<Record<AlertKind, boolean | undefined>> | undefined, kind: AlertKind): boolean {
  return switches?.[kind] !== false
}

/** Where a user sends push: Web Push in browsers and the demo phone, FCM on Android, APNs on iOS. */
export const pushProviders = ['webpush', 'fcm', 'apns'] as const
export type PushProviderName = (typeof pushProviders)[number]
