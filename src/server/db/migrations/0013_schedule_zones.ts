import { sql, type Kysely } from 'kysely'

// The zone an account's timed entries keep; and the due entries in claiming order, so that one
// claim takes a purifier's entries of a minute together.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('userList').addColumn('timeZone', 'text').execute()
  await sql`drop index "schedules_due_idx"`.execute(db)
  await sql`create index "schedules_due_idx" on "schedules" ("nextRunAt", "deviceId", seq) where "nextRunAt" is not null and "enabled" and "isDeleted" = false`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index "schedules_due_idx"`.execute(db)
  await sql`create index "schedules_due_idx" on "schedules" ("nextRunAt") where "nextRunAt" is not null and "enabled" and "isDeleted" = false`.execute(db)
  await db.schema.alterTable('userList').dropColumn('timeZone').execute()
}
