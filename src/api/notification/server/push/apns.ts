/*
 * Sends an alert to an Apple device as one HTTP/2 POST and turns the answer into a PushOutcome.
 * Sends share one session, opened on demand and replaced once it has closed, and one signed bearer
 * token, kept until it ages out or APNs calls it expired. A failed request resolves as an outcome
 * instead of rejecting, so the caller reads the result and not an exception.
 */
import { readFileSync } from 'node:fs'
import { connect, constants, type ClientHttp2Session } from 'node:http2'
import { createPrivateKey, type KeyObject } from 'node:crypto'
import type { Timers } from '../../../../realtime/timers'
import { signedJwt } from './jwt'
import { outcomeOfStatus, unreachable, type PushMessage, type PushOutcome, type PushProvider } from './provider'

export interface ApnsOptions {
  /** The .p8 key's PEM text, or the path of its file. */
  key: string
  keyId: string
  teamId: string
  /** The app's bundle id. */
  topic: string
  /** https://api.push.apple.com, or the sandbox for development builds. */
  url: string
  clock: Timers
  timeoutMs?: number
}

/** APNs wants a provider token renewed between 20 and 60 minutes old. */
const TOKEN_AGE_MS = 40 * 60_000
/** Reasons that say the device token will never work again. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic'])

/**
 * Text holding "PRIVATE KEY" is the key itself, anything else a file path. A missing file or bad
 * PEM throws here, while the provider is being built, not at the first send.
 */
export function readApnsKey(setting: string): KeyObject {
  return createPrivateKey(setting.includes('PRIVATE KEY') ? setting : readFileSync(setting, 'utf8'))
}

/** APNs over HTTP/2 with token authentication, for iOS builds. */
export function apnsProvider(opts: ApnsOptions): PushProvider & { close(): void } {
  const key = readApnsKey(opts.key)
  let session: ClientHttp2Session | undefined
  let bearer: { token: string; at: number } | undefined

  const providerToken = () => {
    const now = opts.clock.now()
    // The clock counts milliseconds but `iat` is in whole seconds, hence the division.
    if (!bearer || now - bearer.at > TOKEN_AGE_MS) bearer = { token: signedJwt('ES256', key, { iss: opts.teamId, iat: Math.floor(now / 1000) }, { kid: opts.keyId }), at: now }
    return bearer.token
  }
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session
    const s = connect(opts.url)
    // An 'error' event without a listener would be thrown and could end the process; each request
    // reports its own failure.
    s.on('error', () => {})
    s.on('close', () => {
      // A late close of an old session must not clear the newer one that took its place.
      if (session === s) session = undefined
    })
    // An idle session must not keep the process from exiting.
    s.unref()
    return (session = s)
  }

  return {
    name: 'apns',
    send(token: string, message: PushMessage): Promise<PushOutcome> {
      return new Promise<PushOutcome>((resolve) => {
        let req
        try {
          req = open().request({
            [constants.HTTP2_HEADER_METHOD]: 'POST',
            [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(token)}`,
            authorization: `bearer ${providerToken()}`,
            'apns-topic': opts.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            // A push sent again replaces the first on the phone.
            'apns-collapse-id': message.id,
            'apns-expiration': String(Math.floor(opts.clock.now() / 1000) + 24 * 3600),
            'content-type': 'application/json',
          })
        } catch (err) {
          return resolve(unreachable(err))
        }
        // Cancelling closes the stream; if no status has come by then, the close handler resolves
        // it as a failure worth a retry.
        req.setTimeout(opts.timeoutMs ?? 10_000, () => req.close(constants.NGHTTP2_CANCEL))
        let status = 0
        let text = ''
        req.on('response', (headers) => (status = Number(headers[constants.HTTP2_HEADER_STATUS])))
        req.setEncoding('utf8')
        req.on('data', (chunk: string) => (text += chunk))
        // 'close' still follows an error, but a promise keeps its first result, so this one
        // stands.
        req.on('error', (err) => resolve(unreachable(err)))
        req.on('close', () => {
          if (!status) return resolve(unreachable(new Error('no answer')))
          let reason = ''
          try {
            reason = (JSON.parse(text) as { reason?: string }).reason ?? ''
          } catch {
            // An empty body is the answer of a delivered push.
          }
          if (status === 410 || (status === 400 && GONE_REASONS.has(reason))) return resolve({ result: 'gone', status })
          // By its status alone a 403 would be given up; with the old bearer dropped, the next try
          // signs a new one and can pass.
          if (status === 403 && reason === 'ExpiredProviderToken') {
            bearer = undefined
            return resolve({ result: 'failed', retry: true, status, why: reason })
          }
          const outcome = outcomeOfStatus(status, `APNs answered ${status} ${reason}`.trim())
          // outcomeOfStatus reads 404 as gone, which would delete the device token; here only 410
          // and the listed 400 reasons may do that, so a 404 becomes a final failure.
          resolve(outcome.result === 'gone' ? { result: 'failed', retry: false, status, why: reason } : outcome)
        })
        req.end(JSON.stringify({ aps: { alert: { title: message.title, body: message.body }, sound: 'default' }, id: message.id, kind: message.kind, deviceId: message.deviceId }))
      })
    },
    close() {
      session?.close()
    },
  }
}
