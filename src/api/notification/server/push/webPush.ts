import type { Agent } from 'node:https'
import webpush from 'web-push'
import { outcomeOfStatus, unreachable, type PushMessage, type PushOutcome, type PushProvider } from './provider'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  /** Who runs this server, for push services to reach: an https: URL or a mailto: address. */
  subject: string
}

export interface WebPushOptions {
  vapid: VapidKeys
  /** Tests: the agent that trusts their own push endpoint's certificate. */
  agent?: Agent
  timeoutMs?: number
}

/** How long a push service keeps an alert for a browser that is away. */
const TTL_S = 24 * 3600

/** Web Push (RFC 8030, VAPID RFC 8292, payload encrypted by RFC 8291) for browsers and the demo phone. */
export function webPushProvider(opts: WebPushOptions): PushProvider {
  return {
    name: 'webpush',
    async send(token: string, message: PushMessage): Promise<PushOutcome> {
      let subscription: webpush.PushSubscription
      try {
        subscription = JSON.parse(token) as webpush.PushSubscription
      } catch {
        return { result: 'gone', status: 0 }
      }
      try {
        const res = await webpush.sendNotification(subscription, JSON.stringify(message), {
          vapidDetails: opts.vapid,
          TTL: TTL_S,
          // A push sent again replaces the first at the push service.
          topic: message.id,
          urgency: 'normal',
          timeout: opts.timeoutMs ?? 10_000,
          agent: opts.agent,
        })
        return outcomeOfStatus(res.statusCode)
      } catch (err) {
        // Its message carries the endpoint, which is a token: only the status is kept.
        if (err instanceof webpush.WebPushError) return outcomeOfStatus(err.statusCode, `push service answered ${err.statusCode}`)
        return unreachable(err)
      }
    },
  }
}

/** A new VAPID key pair, as web-push makes it (URL-safe base64). */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys()
}
