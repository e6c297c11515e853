import type { AlertKind, PushProviderName } from '../../notification'

/** What a push carries: enough to show the alert and open its purifier. */
export interface PushMessage {
  /** The alert's id: the collapse key, so a push sent again after a crash replaces the first. */
  id: string
  kind: AlertKind
  deviceId: string
  title: string
  body: string
}

/**
 * How a provider answered: delivered; the token is gone for good (the app was removed, the
 * subscription ended); or failed, to be tried again later when `retry` says so.
 */
export type PushOutcome = { result: 'sent' } | { result: 'gone'; status: number } | { result: 'failed'; retry: boolean; status?: number; why: string }

/** One push channel. A token is never written to a log: it addresses a person's phone. */
export interface PushProvider {
  readonly name: PushProviderName
  send(token: string, message: PushMessage): Promise<PushOutcome>
}

/** The common reading of an HTTP answer: 404 and 410 mean gone, 429 and 5xx are worth a retry. */
export function outcomeOfStatus(status: number, why = `HTTP ${status}`): PushOutcome {
  if (status >= 200 && status < 300) return { result: 'sent' }
  if (status === 404 || status === 410) return { result: 'gone', status }
  return { result: 'failed', retry: status === 429 || status >= 500, status, why }
}

/** A failure before any answer (refused, reset, timed out): the next try may pass. */
export function unreachable(err: unknown): PushOutcome {
  const code = (err as NodeJS.ErrnoException)?.code
  return { result: 'failed', retry: true, why: code ?? 'no answer' }
}
