import { randomInt } from 'node:crypto'
import type { Sms } from '../../../services/sms/sms'
import { ErrorMap } from '../../../utils/error'
import type { ServerConnection } from '../../../realtime/server/server'
import type { Timers } from '../../../realtime/timers'
import { body, type MethodBody } from '../../base/server/methods'
import { lock, transaction } from '../../base/store'
import { sendCode, smsCheck } from '../methods'
import type { CodeBook } from './codes'

export interface CodeSettings {
  production: boolean
  /** The fixed code outside production, where no message is sent. */
  messageDevCode: string
  /** Codes that one client address may ask for in an hour, whatever the numbers. */
  perAddressHourly: number
  /** Codes that one connection may ask for in an hour, whatever the numbers. */
  perConnectionHourly: number
}

export const SMS_PREFIX = '【Aerlune智能】您的验证码为:'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** One code per number per minute and ten a day: texts cost money and annoy the number's owner. */
export const SEND_LIMITS = [
  { count: 1, windowMs: MINUTE },
  { count: 10, windowMs: DAY },
]

/** The sends of each connection in the last hour; a connection lives on one node, so memory will do. */
class ConnectionSends {
  private sends = new WeakMap<ServerConnection, number[]>()

  constructor(private clock: Timers) {}

  /** Counts a send unless the connection has had its share. */
  take(connection: ServerConnection, limit: number): boolean {
    const now = this.clock.now()
    const recent = (this.sends.get(connection) ?? []).filter((t) => now - t < HOUR)
    if (recent.length >= limit) return false
    recent.push(now)
    this.sends.set(connection, recent)
    return true
  }
}

export function messageCodeBodies(deps: { settings: CodeSettings; sms: Sms; codes: CodeBook; clock: Timers }): MethodBody[] {
  const { settings, sms, codes, clock } = deps
  const perConnection = new ConnectionSends(clock)

  /** Whether the number, and the address asking, may have another code now. */
  async function mayReceive(phone: string, sender: string | undefined): Promise<boolean> {
    // A window of a minute is over a minute after the code: at exactly 60 s the next may go.
    const since = (windowMs: number) => clock.now() - windowMs + 1
    for (const { count, windowMs } of SEND_LIMITS) {
      if ((await codes.countSince({ phone }, since(windowMs))) >= count) return false
    }
    return !sender || (await codes.countSince({ sender }, since(HOUR))) < settings.perAddressHourly
  }

  return [
    body(sendCode, 'anyone', async ({ phone }, ctx) => {
      const sender = ctx.clientAddress
      const code = settings.production ? String(randomInt(100000, 1000000)) : settings.messageDevCode
      // The send is reserved before the gateway is called: calls for one number (or from one
      // address) wait for each other's lock here, so each sees the codes the others stored.
      await transaction(async () => {
        await lock(`sms.number:${phone}`)
        if (sender) await lock(`sms.sender:${sender}`)
        if (!(await mayReceive(phone, sender))) ErrorMap.error('tooManyRequests')
        if (!perConnection.take(ctx.connection, settings.perConnectionHourly)) ErrorMap.error('tooManyRequests')
        await codes.makeUnavailable(phone)
        // Stored before it is sent (a failed send keeps it all the same).
        await codes.store(phone, code, sender)
      })
      await sms.send(phone, SMS_PREFIX + code)
      return false
    }),

    body(smsCheck, 'anyone', ({ phone, code }) => codes.validateCode(code, phone)),
  ]
}
