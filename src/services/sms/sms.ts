export interface SmsSettings {
  production: boolean
  messageAccount?: string
  messagePassword?: string
  messageGatewayUrl?: string
}

export interface SmsLogger {
  error(obj: object, msg: string): void
}

/** What `send` gives outside production, where nothing is sent. */
export const DEV_REPLY = { Model: 'Model', RequestId: 'RequestId' } as const

export const SEND_TIMEOUT_MS = 30000

/**
 * The message text as the gateway takes it: UTF-8 bytes percent-encoded with upper-case hex,
 * all but letters, digits and - _ . ! ~ * ' ( ) (the set that encodeURIComponent keeps).
 */
export function encodeMessage(text: string): string {
  return encodeURIComponent(text)
}

/** The gateway's send address; only the message text is encoded. */
export function requestAddress(settings: SmsSettings, mobile: string, text: string): string {
  return (
    `${settings.messageGatewayUrl}?action=send&account=${settings.messageAccount}` +
    `&password=${settings.messagePassword}&mobile=${mobile}&content=${encodeMessage(text)}&sendTime=`
  )
}

export interface Sms {
  /** Sends a text message; never raises. Gives the gateway's parsed reply on status 200. */
  send(mobile: string, text: string): Promise<unknown>
}

/** The SMS gateway client. Neither the address (it holds the credentials) nor the text is logged. */
export function createSms(settings: SmsSettings, logger: SmsLogger, timeoutMs = SEND_TIMEOUT_MS): Sms {
  return {
    async send(mobile, text) {
      if (!settings.production) return { ...DEV_REPLY }
      if (!mobile) return undefined
      try {
        const reply = await fetch(requestAddress(settings, mobile, text), {
          method: 'POST',
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        })
        if (reply.status !== 200) {
          await reply.body?.cancel()
          if (reply.status >= 400) logger.error({ status: reply.status }, '短信异常')
          return undefined
        }
        return await reply.json()
      } catch (err) {
        logger.error({ failure: describe(err) }, '短信异常')
        return undefined
      }
    },
  }
}

/** The failure's kind only: messages of network errors can carry the address. */
function describe(err: unknown): string {
  const e = err as { name?: string; code?: string; cause?: { code?: string } }
  return e?.cause?.code ?? e?.code ?? e?.name ?? 'Error'
}
