/*
 * Gives message codes a nullable `sender`, an index that reads one sender's codes by time, and a
 * count where there was none.
 */
import { sql, type Kysely } from 'kysely'

// Codes count their wrong tries from 0 and remember who asked for them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('message_codes').addColumn('sender', 'text').execute()
  await sql`update message_codes set "failedTries" = 0 where "failedTries" is null`.execute(db)
  await db.schema.createIndex('message_codes_sender_idx').on('message_codes').columns(['sender', 'createdAt']).execute()
}

/**
 * Counts set to 0 stay so: nothing records which were null.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('message_codes_sender_idx').execute()
  await db.schema.alterTable('message_codes').dropColumn('sender').execute()
}
