/*
 * Sends an alert to one device token as a JSON POST to FCM and turns the answer into a
 * PushOutcome. Each send needs an access token first: one held in memory is reused while fresh,
 * otherwise a JWT signed with the service account's key is exchanged for a new one. A 401 on a
 * send drops the held token, so a later try fetches another. Errors from either request are caught
 * in the send and become failed outcomes.
 */
import { readFileSync } from 'node:fs'
import { z } from 'zod'
import type { Timers } from '../../../../realtime/timers'
import { signedJwt } from './jwt'
import { outcomeOfStatus, unreachable, type PushMessage, type PushOutcome, type PushProvider } from './provider'

const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().includes('PRIVATE KEY'),
  token_uri: z.url().default('https://oauth2.googleapis.com/token'),
})
export type ServiceAccount = z.infer<typeof serviceAccountSchema>

/** The service account from its JSON text or the path of its file; the error names neither. */
export function readServiceAccount(setting: string): ServiceAccount {
  // Text that opens with a brace is the JSON itself, anything else a file path.
  const text = setting.trimStart().startsWith('{') ? setting : readFileSync(setting, 'utf8')
  const parsed = serviceAccountSchema.safeParse(JSON.parse(text))
  if (!parsed.success) throw new Error('FCM_SERVICE_ACCOUNT is not a service account key (project_id, client_email, private_key)')
  return parsed.data
}

export interface FcmOptions {
  account: ServiceAccount
  /** FCM's origin; https://fcm.googleapis.com in production. */
  url: string
  clock: Timers
  timeoutMs?: number
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'

/** FCM HTTP v1 for Android builds: an OAuth access token from the service account, one message per token. */
export function fcmProvider(opts: FcmOptions): PushProvider {
  let access: { token: string; until: number } | undefined
  const timeout = () => AbortSignal.timeout(opts.timeoutMs ?? 10_000)

  async function accessToken(): Promise<string> {
    const now = opts.clock.now()
    // `until` already has the spare minute taken off, so a plain comparison is enough.
    if (access && now < access.until) return access.token
    const iat = Math.floor(now / 1000)
    // `iat` and `exp` are in seconds, an hour apart; the audience is the same address the
    // assertion is posted to.
    const assertion = signedJwt('RS256', opts.account.private_key, { iss: opts.account.client_email, scope: SCOPE, aud: opts.account.token_uri, iat, exp: iat + 3600 })
    const res = await fetch(opts.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: timeout(),
    })
    // The status travels on the error so that the catch in `send` can tell a refusal from no
    // answer at all.
    if (!res.ok) throw Object.assign(new Error(`FCM access token refused: HTTP ${res.status}`), { status: res.status })
    // `expires_in` is in seconds and taken as an hour when absent: 3600 keeps the token for 3540
    // s, or 3,540,000 ms.
    const body = (await res.json()) as { access_token: string; expires_in?: number }
    // Renewed a minute early, so no send carries a token that expires on the way.
    access = { token: body.access_token, until: now + ((body.expires_in ?? 3600) - 60) * 1000 }
    return access.token
  }

  return {
    name: 'fcm',
    async send(token: string, message: PushMessage): Promise<PushOutcome> {
      try {
        // The headers are built before the signal, so this request's time limit starts only once
        // the access token is in hand; the exchange has a limit of its own.
        const res = await fetch(`${opts.url.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(opts.account.project_id)}/messages:send`, {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: message.title, body: message.body },
              data: { id: message.id, kind: message.kind, deviceId: message.deviceId },
              android: { collapse_key: message.id, priority: 'HIGH' },
            },
          }),
          signal: timeout(),
        })
        if (res.ok) return { result: 'sent' }
        // A body that isn't JSON counts as empty, leaving the HTTP status to decide.
        const error = ((await res.json().catch(() => ({}))) as { error?: { status?: string; details?: { errorCode?: string }[] } }).error
        // The first `errorCode` among the details is preferred, with the general status as the
        // fallback.
        const code = error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status
        // UNREGISTERED: the app was removed or the token replaced.
        if (res.status === 404 || code === 'UNREGISTERED') return { result: 'gone', status: res.status }
        if (res.status === 401) access = undefined
        const outcome = outcomeOfStatus(res.status, `FCM answered ${res.status} ${code ?? ''}`.trim())
        // outcomeOfStatus gives up on a 401, but the next try will carry a new access token, so it
        // is marked for retry.
        return res.status === 401 && outcome.result === 'failed' ? { ...outcome, retry: true } : outcome
      } catch (err) {
        const status = (err as { status?: number }).status
        // Only a refused token exchange brings a status here: a 503 or 429 is tried again, a 400
        // is final.
        if (status) return { result: 'failed', retry: status >= 500 || status === 429, status, why: (err as Error).message }
        return unreachable(err)
      }
    },
  }
}
