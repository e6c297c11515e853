import { randomInt } from 'node:crypto'
import type { Sms } from '../../../services/sms/sms'
import { AppError } from '../../../utils/appError'
import { clock } from '../../../utils/clock'
import { RATE_LIMIT_TEXT } from '../../base/rateLimiter'
import { body, type MethodBody } from '../../base/server/methods'
import { MessageCodes } from '../messageCodes'
import { sendCode, smsCheck } from '../methods'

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

async function withinSendLimits(phone: string): Promise<boolean> {
  const most = Math.max(...SEND_LIMITS.map((l) => l.count))
  const recent = await MessageCodes.latest(phone, most)
  const now = clock.ms()
  return SEND_LIMITS.every(({ count, windowMs }) => {
    const oldest = recent[count - 1]
    return !oldest || now - oldest.createdAt.getTime() >= windowMs
  })
}

export function messageCodeBodies(deps: { settings: CodeSettings; sms: Sms }): MethodBody[] {
  const { settings, sms } = deps
  return [
    body(sendCode, async ({ phone }) => {
      if (!(await withinSendLimits(phone))) throw new AppError('too-many-requests', RATE_LIMIT_TEXT)
      const code = settings.production ? String(randomInt(100000, 1000000)) : settings.messageDevCode
      await MessageCodes.makeUnavailable(phone)
      await sms.send(phone, SMS_PREFIX + code)
      await MessageCodes.insert({ phone, code: MessageCodes.digest(phone, code), result: '', isAvailable: true })
      return false
    }),

    body(smsCheck, ({ phone, code }) => MessageCodes.validateCode(code, phone)),
  ]
}
