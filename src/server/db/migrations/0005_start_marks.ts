import type { Kysely } from 'kysely'

// What a start has already done to the data (the packaged regions loaded, by their digest), so
// the next start on the same data can skip it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('startMarks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('startMarks').execute()
}
