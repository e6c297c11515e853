import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from './db/tables'

/**
 * A key the server makes once and keeps in the database, so a restart, and every other node on
 * the same database, uses the same one. The first node to store it wins.
 */
export async function keptSecret(db: Kysely<Database>, name: string, make: () => string = () => randomBytes(32).toString('hex')): Promise<string> {
  await db
    .insertInto('serverSecrets')
    .values({ name, value: make() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('serverSecrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}
