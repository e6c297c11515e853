import { clock } from '../../../utils/clock'
import { MessageCodes, type MessageCodeRecord } from '../messageCodes'

/** A code is usable for 5 minutes after it was made, the boundary included. */
export const CODE_VALIDITY_MS = 5 * 60 * 1000
/** A six-digit code must not be guessable by many calls: this many wrong tries use it up. */
export const MAX_WRONG_TRIES = 5

/** The stored form of a number's code: a keyed digest, so a read of the table tells no code. */
export type CodeDigest = (phone: string, code: string) => string

/** The operations on verification codes, over the digest the server keys. */
export function codeBook({ digest }: { digest: CodeDigest }) {
  /** The available, unexpired record of that code for that number. */
  async function getCode(code: string, phone: string): Promise<MessageCodeRecord | undefined> {
    const cutoff = clock.ms() - CODE_VALIDITY_MS
    const records = await MessageCodes.find({ phone, code: digest(phone, code), isAvailable: true })
    return records.find((r) => r.createdAt.getTime() >= cutoff)
  }

  /** Retires the number's available code (there is at most one). */
  function makeUnavailable(phone: string): Promise<number> {
    return MessageCodes.update({ phone, isAvailable: { $ne: false } }, { $set: { isAvailable: false } })
  }

  async function countWrongTry(phone: string): Promise<void> {
    const available = await MessageCodes.findOne({ phone, isAvailable: { $ne: false } })
    if (!available) return
    const failedTries = (available.failedTries ?? 0) + 1
    await MessageCodes.update({ _id: available._id }, { $set: failedTries >= MAX_WRONG_TRIES ? { failedTries, isAvailable: false } : { failedTries } })
  }

  return {
    digest,
    getCode,
    makeUnavailable,
    /** Whether the code passes; it passes once. A wrong code counts against the number's code. */
    async validateCode(code: string, phone: string): Promise<boolean> {
      if (await getCode(code, phone)) {
        await makeUnavailable(phone)
        return true
      }
      await countWrongTry(phone)
      return false
    },
    /** Stores a freshly sent code as the number's only available one. */
    store(phone: string, code: string): Promise<string> {
      return MessageCodes.insert({ phone, code: digest(phone, code), result: undefined, isAvailable: true })
    },
    /** The number's codes, newest first, as many as asked for. */
    latest(phone: string, limit: number): Promise<MessageCodeRecord[]> {
      return MessageCodes.find({ phone }, { sort: { createdAt: -1 }, limit })
    },
  }
}

export type CodeBook = ReturnType<typeof codeBook>
