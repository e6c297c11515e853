import { z } from 'zod'
import { clock } from '../../utils/clock'
import { BaseCollection } from '../base/collection'
import { CollectionSchema } from '../base/schema'

/** The declared form of a code record; declared only, writes are not held to it. */
export const messageCodeSchema = CollectionSchema({
  code: z.string(),
  phone: z.string(),
  template: z.string(),
  isAvailable: z.boolean().default(true),
  result: z.object({ Model: z.string().optional(), RequestId: z.string().optional() }).optional(),
})

export interface MessageCodeRecord {
  _id: string
  phone: string
  /** The code's keyed digest: a code is a secret and is not kept as it was sent. */
  code: string
  result?: unknown
  isAvailable: boolean
  /** Wrong tries against the number's code; it is used up after a few. */
  failedTries?: number
  createdAt: Date
  updatedAt: Date
  isDeleted: boolean
}

/** A code is usable for 5 minutes after it was made, the boundary included. */
export const CODE_VALIDITY_MS = 5 * 60 * 1000
/** A six-digit code must not be guessable by many calls: this many wrong tries use it up. */
export const MAX_WRONG_TRIES = 5

class MessageCodesCollection extends BaseCollection<MessageCodeRecord> {
  /** Set by the server at start: the stored form of a number's code. */
  digest: (phone: string, code: string) => string = (_phone, code) => code

  /** The available, unexpired record of that code for that number. */
  async getCode(code: string, phone: string): Promise<MessageCodeRecord | undefined> {
    const cutoff = clock.ms() - CODE_VALIDITY_MS
    const records = await this.find({ phone, code: this.digest(phone, code), isAvailable: true })
    return records.find((r) => r.createdAt.getTime() >= cutoff)
  }

  /** Retires the number's available code (there is at most one). */
  makeUnavailable(phone: string): Promise<number> {
    return this.update({ phone, isAvailable: { $ne: false } }, { $set: { isAvailable: false } })
  }

  /** Whether the code passes; it passes once. A wrong code counts against the number's code. */
  async validateCode(code: string, phone: string): Promise<boolean> {
    if (await this.getCode(code, phone)) {
      await this.makeUnavailable(phone)
      return true
    }
    await this.countWrongTry(phone)
    return false
  }

  private async countWrongTry(phone: string): Promise<void> {
    const available = await this.findOne({ phone, isAvailable: { $ne: false } })
    if (!available) return
    const failedTries = (available.failedTries ?? 0) + 1
    await this.update({ _id: available._id }, { $set: failedTries >= MAX_WRONG_TRIES ? { failedTries, isAvailable: false } : { failedTries } })
  }

  /** The number's codes, newest first, as many as asked for. */
  latest(phone: string, limit: number): Promise<MessageCodeRecord[]> {
    return this.find({ phone }, { sort: { createdAt: -1 }, limit })
  }
}

export const MessageCodes = new MessageCodesCollection('message_codes', {
  fields: ['phone', 'code', 'template', 'result', 'isAvailable', 'failedTries', 'createdAt', 'updatedAt', 'isDeleted'],
  publicFields: [],
})
