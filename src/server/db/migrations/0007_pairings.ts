import { sql, type Kysely } from 'kysely'

// What binding trusts: the factory's pairing of Wi-Fi module and serial number, and the
// provisionings that modules announce. One live pairing per module and per serial number; one
// record per provisioning, however many nodes hear it.
export async function up(db: Kysely<any>): Promise<void> {
  const base = (t: ReturnType<Kysely<any>['schema']['createTable']>) =>
    t
      .addColumn('_id', 'text', (c) => c.primaryKey())
      .addColumn('seq', 'bigint', (c) => c.generatedAlwaysAsIdentity())
      .addColumn('uniqueId', 'text')
      .addColumn('createdAt', 'timestamptz')
      .addColumn('updatedAt', 'timestamptz')
      .addColumn('isDeleted', 'boolean')
  await base(db.schema.createTable('devicePairing')).addColumn('sn', 'text').execute()
  await base(db.schema.createTable('provisioning')).addColumn('token', 'text').addColumn('used', 'boolean').execute()
  await sql`create unique index "devicePairing_live_uniqueId_key" on "devicePairing" ("uniqueId") where "isDeleted" = false`.execute(db)
  await sql`create unique index "devicePairing_live_sn_key" on "devicePairing" ("sn") where "isDeleted" = false`.execute(db)
  await sql`create unique index "provisioning_live_key" on "provisioning" ("uniqueId", "token") where "isDeleted" = false`.execute(db)
  // Development only: the simulated purifiers a server runs itself, so the next start brings them back.
  await db.schema
    .createTable('devFleet')
    .addColumn('uniqueId', 'text', (c) => c.primaryKey())
    .addColumn('sn', 'text', (c) => c.notNull())
    .addColumn('live', 'boolean', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('devFleet').execute()
  await db.schema.dropTable('provisioning').execute()
  await db.schema.dropTable('devicePairing').execute()
}
