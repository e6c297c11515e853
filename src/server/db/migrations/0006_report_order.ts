import { sql, type Kysely } from 'kysely'

// Where each purifier's last applied report stands, kept with its record: the check that a report
// is newer runs in the statement that applies it, so it holds across restarts and across nodes
// that share the reports.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('deviceInstance')
    .addColumn('orderBoot', 'text')
    .addColumn('orderSeq', 'bigint')
    .addColumn('orderOlder', sql`text[]`, (c) => c.notNull().defaultTo(sql`'{}'`))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('deviceInstance').dropColumn('orderBoot').dropColumn('orderSeq').dropColumn('orderOlder').execute()
}
