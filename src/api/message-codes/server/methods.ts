import { randomInt } from 'node:crypto'
import type { Sms } from '../../../services/sms/sms'
import { clock } from '../../../utils/clock'
import { ErrorMap } from '../../../utils/error'
import { body, type MethodBody } from '../../base/server/methods'
import { transaction } from '../../base/store'
import { sendCode, smsCheck } from '../methods'
import type { CodeBook } from './codes'

export interface CodeSettings {
  production: boolean
  /** The fixed code outside production, where no message is sent. */
  messageDevCode: string
}

export const SMS_PREFIX = '【Aerlune智能】您的验证码为:'

/** One code per number per minute and ten a day: texts cost money and annoy the number's owner. */
export const SEND_LIMITS = [
  { count: 1, windowMs: 60 * 1000 },
  { count: 10, windowMs: 24 * 60 * 60 * 1000 },
]

async function withinSendLimits(codes: CodeBook, phone: string): Promise<boolean> {
  const most = Math.max(...SEND_LIMITS.map((l) => l.count))
  const recent = await codes.latest(phone, most)
  const now = clock.ms()
  return SEND_LIMITS.every(({ count, windowMs }) => {
    const oldest = recent[count - 1]
    return !oldest || now - oldest.createdAt.getTime() >= windowMs
  })
}

export function messageCodeBodies(deps: { settings: CodeSettings; sms: Sms; codes: CodeBook }): MethodBody[] {
  const { settings, sms, codes } = deps
  return [
    body(sendCode, async ({ phone }) => {
      if (!(await withinSendLimits(codes, phone))) ErrorMap.error('tooManyRequests')
      const code = settings.production ? String(randomInt(100000, 1000000)) : settings.messageDevCode
      // Stored before it is sent (a failed send keeps it all the same), so the number is never
      // without a usable code while the gateway takes its time.
      await transaction(async () => {
        await codes.makeUnavailable(phone)
        await codes.store(phone, code)
      })
      await sms.send(phone, SMS_PREFIX + code)
      return false
    }),

    body(smsCheck, ({ phone, code }) => codes.validateCode(code, phone)),
  ]
}
