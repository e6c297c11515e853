import { sql, type Kysely } from 'kysely'
import type { CodeTry } from '../api/message-codes/server/codes'
import type { Database } from './db/tables'
import { executor, written } from './db/transactions'

/**
 * A try at a number's code as one statement that tests and counts at once: the database takes the
 * row's lock for it, so tries that arrive together go one after another, each seeing the count
 * the one before left. A right code passes while fewer than `maxWrong` tries were wrong, and is
 * used up as it passes; any other try counts, and the one that reaches `maxWrong` uses the code up.
 */
export function databaseCodeTries(root: Kysely<Database>): CodeTry {
  return async (phone, digest, { cutoff, maxWrong, now }) => {
    const wrong = sql`coalesce("failedTries", 0)`
    const passes = sql`("code" = ${digest} and ${wrong} < ${maxWrong} and "createdAt" >= ${cutoff})`
    // Returned as written: a try passed where the code matches, it is used up, and its count
    // stayed below the limit (a count that reached it was the try that used it up).
    const { rows } = await sql<{ passed: boolean }>`
      update message_codes set
        "failedTries" = case when ${passes} then "failedTries" else ${wrong} + 1 end,
        "isAvailable" = not (${passes} or ${wrong} + 1 >= ${maxWrong}),
        "updatedAt" = ${now}
      where "phone" = ${phone} and "isAvailable" = true
      returning ("code" = ${digest} and not "isAvailable" and ${wrong} < ${maxWrong} and "createdAt" >= ${cutoff}) as "passed"`.execute(executor(root))
    await written(root)
    return rows.some((r) => r.passed)
  }
}
