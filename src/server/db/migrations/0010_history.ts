import { sql, type Kysely } from 'kysely'

// History of what purifiers report: 5-minute and hourly buckets per purifier, partitioned by
// time so expiry drops whole partitions; partitions are made as buckets need them. Every
// figure is a sum or a count, so any node adds to any bucket in one statement.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['history5m', 'history1h']) {
    await sql`
      create table ${sql.id(table)} (
        "uniqueId" text not null,
        "t" timestamptz not null,
        "pm25InSum" double precision not null default 0,
        "pm25InCount" integer not null default 0,
        "pm25InMin" real,
        "pm25InMax" real,
        "pm25OutSum" double precision not null default 0,
        "pm25OutCount" integer not null default 0,
        "onMs" integer not null default 0,
        "lowMs" integer not null default 0,
        "middleMs" integer not null default 0,
        "highMs" integer not null default 0,
        "strongMs" integer not null default 0,
        "autoMs" integer not null default 0,
        "sleepMs" integer not null default 0,
        "filter1Time" real,
        "filter2Time" real,
        "filterAt" timestamptz,
        primary key ("uniqueId", "t")
      ) partition by range ("t")`.execute(db)
  }
  // Outdoor PM2.5 of each city from the weather feed, for purifiers that report none.
  for (const table of ['cityHistory5m', 'cityHistory1h']) {
    await sql`
      create table ${sql.id(table)} (
        "city" text not null,
        "t" timestamptz not null,
        "pm25Sum" double precision not null default 0,
        "pm25Count" integer not null default 0,
        primary key ("city", "t")
      ) partition by range ("t")`.execute(db)
  }
  // Where each purifier's counting stands: its last folded report, read and moved under a row
  // lock, so two nodes that take alternate reports of one purifier count each stretch once.
  await db.schema
    .createTable('historyCursor')
    .addColumn('uniqueId', 'text', (c) => c.primaryKey())
    .addColumn('at', 'timestamptz', (c) => c.notNull())
    .addColumn('state', 'jsonb', (c) => c.notNull())
    .addColumn('gapMs', 'integer', (c) => c.notNull())
    .execute()
  // One row per periodic job; the node that locks it does the run.
  await db.schema
    .createTable('historyJobs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('doneUntil', 'timestamptz')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['historyJobs', 'historyCursor', 'cityHistory1h', 'cityHistory5m', 'history1h', 'history5m']) await db.schema.dropTable(table).execute()
}
