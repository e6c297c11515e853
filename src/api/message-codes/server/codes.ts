import type { Timers } from '../../../realtime/timers'
import { MessageCodes } from '../messageCodes'

/** A code is usable for 5 minutes after it was made, the boundary included. */
export const CODE_VALIDITY_MS = 5 * 60 * 1000
/** A six-digit code must not be guessable by many calls: this many wrong tries use it up. */
export const MAX_WRONG_TRIES = 5

/** The stored form of a number's code: a keyed digest, so a read of the table tells no code. */
export type CodeDigest = (phone: string, code: string) => string

/**
 * One try at a number's code, tested and counted in one atomic step however tries arrive: whether
 * it passed (and so used the code up).
 */
export type CodeTry = (phone: string, digest: string, rule: { cutoff: Date; maxWrong: number; now: Date }) => Promise<boolean>

/** The operations on verification codes, over the digest the server keys, the store's atomic try and the server's clock. */
export function codeBook({ digest, tryCode, clock }: { digest: CodeDigest; tryCode: CodeTry; clock: Timers }) {
  /** Retires the number's available code (there is at most one). */
  function makeUnavailable(phone: string): Promise<number> {
    return MessageCodes.update({ phone, isAvailable: { $ne: false } }, { $set: { isAvailable: false } })
  }

  /** A code passes once, within its 5 minutes, and not after five wrong tries at the number's code. */
  function validateCode(code: string, phone: string): Promise<boolean> {
    const now = clock.now()
    return tryCode(phone, digest(phone, code), { cutoff: new Date(now - CODE_VALIDITY_MS), maxWrong: MAX_WRONG_TRIES, now: new Date(now) })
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
