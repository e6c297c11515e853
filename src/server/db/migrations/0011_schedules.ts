/*
 * Builds two tables of records that are marked deleted rather than tracked by foreign keys,
 * `schedules` and `automations`, on one shared set of columns, and `airTrack`, a plain table with
 * one row per purifier. Rows are tied together by the values of `deviceId` and `uniqueId` alone,
 * so the database neither checks those ties nor cascades a removal.
 */
import { sql, type Kysely } from 'kysely'

// A purifier's timed entries and its air-quality automation, and where each purifier's air has
// stood between reports (kept in the database: its reports may reach any node).
export async function up(db: Kysely<any>): Promise<void> {
  // These columns are nullable, and a null `isDeleted` does not equal false: such a row falls
  // outside the partial indexes below, the unique one included.
  const base = (t: ReturnType<Kysely<any>['schema']['createTable']>) =>
    t
      .addColumn('_id', 'text', (c) => c.primaryKey())
      .addColumn('seq', 'bigint', (c) => c.generatedAlwaysAsIdentity())
      .addColumn('deviceId', 'text')
      .addColumn('createUid', 'text')
      .addColumn('enabled', 'boolean')
      .addColumn('timeZone', 'text')
      .addColumn('createdAt', 'timestamptz')
      .addColumn('updatedAt', 'timestamptz')
      .addColumn('isDeleted', 'boolean')
  await base(db.schema.createTable('schedules'))
    .addColumn('time', 'text')
    .addColumn('days', 'jsonb')
    .addColumn('date', 'text')
    .addColumn('action', 'jsonb')
    .addColumn('nextRunAt', 'timestamptz')
    .addColumn('lastRun', 'jsonb')
    .addColumn('claimFence', 'integer')
    .addColumn('claimUntil', 'timestamptz')
    .execute()
  await sql`create index "schedules_deviceId_idx" on "schedules" ("deviceId")`.execute(db)
  // The claimer's one question: what is due. Only entries that will run again are in it.
  await sql`create index "schedules_due_idx" on "schedules" ("nextRunAt") where "nextRunAt" is not null and "enabled" and "isDeleted" = false`.execute(db)
  await base(db.schema.createTable('automations'))
    .addColumn('uniqueId', 'text')
    .addColumn('high', 'double precision')
    .addColumn('low', 'double precision')
    .addColumn('minutes', 'integer')
    .addColumn('highWind', 'text')
    .addColumn('lowWind', 'text')
    .addColumn('quietFrom', 'text')
    .addColumn('quietTo', 'text')
    .addColumn('log', 'jsonb')
    .execute()
  // A deleted automation and a live one for the same device fit together; a second live one is
  // refused.
  await sql`create unique index "automations_live_deviceId_key" on "automations" ("deviceId") where "isDeleted" = false`.execute(db)
  await sql`create index "automations_uniqueId_idx" on "automations" ("uniqueId")`.execute(db)
  // Null times let a row exist before any of them is known.
  await db.schema
    .createTable('airTrack')
    .addColumn('uniqueId', 'text', (c) => c.primaryKey())
    .addColumn('aboveSince', 'timestamptz')
    .addColumn('belowSince', 'timestamptz')
    .addColumn('changedAt', 'timestamptz')
    .addColumn('manualAt', 'timestamptz')
    .execute()
}

/**
 * Indexes go with their tables, and without foreign keys the drops need no set order.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('airTrack').execute()
  await db.schema.dropTable('automations').execute()
  await db.schema.dropTable('schedules').execute()
}
