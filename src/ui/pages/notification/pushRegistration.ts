import { Capacitor } from '@capacitor/core'
import { PushNotifications } from '@capacitor/push-notifications'
import { registerPushToken, unregisterPushToken, webPushKey, type PushTokenArg } from '../../../api/notification/methods'

/** What this app registered last, so sign-out can take it back. */
let registered: PushTokenArg | undefined

const fromBase64Url = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) => !!a && a.byteLength === b.byteLength && new Uint8Array(a).every((v, i) => v === b[i])

/** Web Push in a browser, the demo phone included: a service worker shows what arrives. */
async function browserToken(ask: boolean): Promise<PushTokenArg | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return undefined
  if (Notification.permission === 'denied') return undefined
  if (Notification.permission !== 'granted' && (!ask || (await Notification.requestPermission()) !== 'granted')) return undefined
  const worker = await navigator.serviceWorker.register('/push-sw.js')
  const { publicKey } = await webPushKey.callAsync<{ publicKey: string }>({})
  const key = fromBase64Url(publicKey)
  let subscription = await worker.pushManager.getSubscription()
  // A subscription made with another server key would be refused by the push service.
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe()
    subscription = null
  }
  subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  const json = subscription.toJSON()
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined
  return { provider: 'webpush', subscription: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } }
}

/** The phone's own push: FCM on Android, APNs on iOS, through Capacitor's plugin. */
async function phoneToken(ask: boolean): Promise<PushTokenArg | undefined> {
  let permission = (await PushNotifications.checkPermissions()).receive
  if (permission !== 'granted' && ask) permission = (await PushNotifications.requestPermissions()).receive
  if (permission !== 'granted') return undefined
  let settle: { resolve: (token: string) => void; reject: (err: Error) => void } | undefined
  const answered = new Promise<string>((resolve, reject) => (settle = { resolve, reject }))
  const handles = await Promise.all([
    PushNotifications.addListener('registration', (t) => settle?.resolve(t.value)),
    PushNotifications.addListener('registrationError', (e) => settle?.reject(new Error(e.error))),
  ])
  try {
    await PushNotifications.register()
    return { provider: Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm', token: await answered }
  } finally {
    for (const h of handles) void h.remove()
  }
}

/**
 * Registers where this phone or browser takes push for the signed-in user; asks for permission
 * only when `ask`. Gives whether push is on.
 */
export async function registerPush({ ask }: { ask: boolean }): Promise<boolean> {
  const arg = Capacitor.isNativePlatform() ? await phoneToken(ask) : await browserToken(ask)
  if (!arg) return false
  await registerPushToken.callAsync(arg)
  registered = arg
  return true
}

/** At sign-out: this phone stops taking the user's alerts. */
export async function unregisterPush(): Promise<void> {
  const arg = registered
  registered = undefined
  if (arg) await unregisterPushToken.callAsync(arg).catch(() => undefined)
}

let tapsHeard = false

/** A tapped push on the phone opens the centre. */
export function openCentreOnTap(open: () => void): void {
  if (tapsHeard || !Capacitor.isNativePlatform()) return
  tapsHeard = true
  void PushNotifications.addListener('pushNotificationActionPerformed', open)
}

/** Whether push can be asked for here at all. */
export function pushAvailable(): boolean {
  return Capacitor.isNativePlatform() || (typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined')
}
