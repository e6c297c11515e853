import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'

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
        const reply = await post(requestAddress(settings, mobile, text), timeoutMs)
        if (reply.status === 200) return JSON.parse(reply.body)
        if (reply.status >= 400) logger.error({ status: reply.status }, '短信异常')
        return undefined
      } catch (err) {
        logger.error({ failure: describe(err) }, '短信异常')
        return undefined
      }
    },
  }
}

/**
 * A POST without a body to the address exactly as built: a URL parser would re-encode some
 * characters of the query, which the gateway must receive as they are.
 */
function post(address: string, timeoutMs: number): Promise<{ status: number; body: string }> {
  const url = new URL(address)
  const path = address.slice(address.indexOf('/', address.indexOf('//') + 2))
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = request({ method: 'POST', hostname: url.hostname, port: url.port || undefined, path, headers: { 'content-length': 0 } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      res.on('error', reject)
    })
    const timer = setTimeout(() => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })), timeoutMs)
    req.on('close', () => clearTimeout(timer))
    req.on('error', reject)
    req.end()
  })
}

/** The failure's kind only: messages of network errors can carry the address. */
function describe(err: unknown): string {
  const e = err as { name?: string; code?: string; cause?: { code?: string } }
  return e?.cause?.code ?? e?.code ?? e?.name ?? 'Error'
}
