import { sql, type Kysely } from 'kysely'
import type { LoginThrottle } from '../realtime/server/loginThrottle'
import type { Database } from './db/tables'
import { executor } from './db/transactions'

export interface DatabaseThrottleOptions {
  /** Keeps the keys of one throttle apart from another's in the one table. */
  prefix: string
  limit: number
  windowMs: number
  now: () => number
}

/**
 * Failed sign-ins counted in the database, so the limit holds for a user name or an address
 * across every node. One statement per try: it opens a fresh window, or counts into the current
 * one unless that is full, and says which.
 */
export function databaseThrottle(root: Kysely<Database>, opts: DatabaseThrottleOptions): LoginThrottle {
  const { prefix, limit, windowMs, now } = opts
  let lastSweep = 0
  const sweep = async (at: number) => {
    // Old windows go now and then, so the table holds only what can still refuse a try.
    if (at - lastSweep < windowMs) return
    lastSweep = at
    await executor(root)
      .deleteFrom('loginFailures')
      .where('windowStart', '<=', new Date(at - windowMs))
      .execute()
  }
  return {
    async take(key) {
      const at = now()
      const current = new Date(at)
      const expired = new Date(at - windowMs)
      const id = `${prefix}:${key}`
      const { rows } = await sql<{ failures: number }>`
        insert into "loginFailures" ("key", "windowStart", "failures") values (${id}, ${current}, 1)
        on conflict ("key") do update set
          "failures" = case when "loginFailures"."windowStart" <= ${expired} then 1 else "loginFailures"."failures" + 1 end,
          "windowStart" = case when "loginFailures"."windowStart" <= ${expired} then ${current} else "loginFailures"."windowStart" end
        where "loginFailures"."windowStart" <= ${expired} or "loginFailures"."failures" < ${limit}
        returning "failures"`.execute(executor(root))
      await sweep(at)
      return rows.length > 0
    },
    async giveBack(key) {
      await sql`update "loginFailures" set "failures" = greatest("failures" - 1, 0) where "key" = ${`${prefix}:${key}`}`.execute(executor(root))
    },
  }
}
