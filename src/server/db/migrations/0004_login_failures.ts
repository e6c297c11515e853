import type { Kysely } from 'kysely'

// Failed sign-ins per user name and per address, where every node counts the same tries.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('loginFailures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('windowStart', 'timestamptz', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('loginFailures_windowStart_idx').on('loginFailures').column('windowStart').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('loginFailures').execute()
}
