import { sql, type Kysely } from 'kysely'

// The hourly tier is written an hour at a time for every purifier, so one purifier's month lies
// on as many heap pages as it has hours. Carrying the figures that reads take in the primary
// key's leaf entries keeps each purifier's hours side by side, and a 30-day read an index-only
// scan of a few pages. `filterAt` stays out: no read of this tier asks for it.
const READ = [
  'pm25InSum',
  'pm25InCount',
  'pm25OutSum',
  'pm25OutCount',
  'onMs',
  'lowMs',
  'middleMs',
  'highMs',
  'strongMs',
  'autoMs',
  'sleepMs',
  'pm25InMin',
  'pm25InMax',
  'filter1Time',
  'filter2Time',
]

export async function up(db: Kysely<any>): Promise<void> {
  await sql`alter table "history1h" drop constraint "history1h_pkey"`.execute(db)
  await sql`alter table "history1h" add constraint "history1h_pkey" primary key ("uniqueId", "t") include (${sql.join(READ.map((c) => sql.ref(c)))})`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`alter table "history1h" drop constraint "history1h_pkey"`.execute(db)
  await sql`alter table "history1h" add constraint "history1h_pkey" primary key ("uniqueId", "t")`.execute(db)
}
