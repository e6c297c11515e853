import type { Kysely } from 'kysely'

// One row the health check writes: a write that passes says the database takes writes now.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('healthProbe')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('at', 'timestamptz', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('healthProbe').execute()
}
