import { clock } from '../../../utils/clock'
import { MessageCodes } from '../messageCodes'

/** A code is usable for 5 minutes after it was made, the boundary included. */
export const CODE_VALIDITY_MS = 5 * 60 * 1000
/** A six-digit code must not be guessable by many calls: this many wrong tries use it up. */
export const MAX_WRONG_TRIES = 5

/** The stored form of a number's code: a keyed digest, so a read of the table tells no code. */
export type CodeDigest = (phone: string, code: string) => string

/** The operations on verification codes, over the digest the server keys. */
export function codeBook({ digest }: { digest: CodeDigest }) {
  /** Retires the number's available code (there is at most one). */
  function makeUnavailable(phone: string): Promise<number> {
    return MessageCodes.update({ phone, isAvailable: { $ne: false } }, { $set: { isAvailable: false } })
  }

  /**
   * One statement per try, so tries that arrive together all count: a right code is used up as it
   * passes, unless it was already guessed at too often; a wrong one counts against the number's
   * code, whose fate is decided on the count the database returns.
   */
  async function validateCode(code: string, phone: string): Promise<boolean> {
    const cutoff = new Date(clock.ms() - CODE_VALIDITY_MS)
    const used = await MessageCodes.update(
      { phone, code: digest(phone, code), isAvailable: true, failedTries: { $lt: MAX_WRONG_TRIES }, createdAt: { $gte: cutoff } },
      { $set: { isAvailable: false } },
      { multi: true },
    )
    if (used) return true
    const counted = await MessageCodes.updateReturning({ phone, isAvailable: true }, { $inc: { failedTries: 1 } }, { multi: true })
    const spent = counted.filter((r) => (r.failedTries ?? 0) >= MAX_WRONG_TRIES).map((r) => r._id)
    if (spent.length) await MessageCodes.update({ _id: { $in: spent } }, { $set: { isAvailable: false } }, { multi: true })
    return false
  }

  return {
    digest,
    makeUnavailable,
    validateCode,
    /** Stores a freshly made code as the number's only available one. */
    store(phone: string, code: string, sender?: string): Promise<string> {
      return MessageCodes.insert({ phone, code: digest(phone, code), isAvailable: true, failedTries: 0, sender })
    },
    /** How many codes were made since a moment: for one number, or for one sender's address. */
    countSince(selector: { phone: string } | { sender: string }, since: number): Promise<number> {
      return MessageCodes.count({ ...selector, createdAt: { $gte: new Date(since) } })
    },
  }
}

export type CodeBook = ReturnType<typeof codeBook>
