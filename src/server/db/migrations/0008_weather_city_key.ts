import { sql, type Kysely } from 'kysely'

// One live weather record per city: imports running at once made duplicates. The newest of each
// city's live records stays; the others are marked deleted, then the database keeps it so.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    update "weatherList" w set "isDeleted" = true
    where w."isDeleted" = false
      and exists (select 1 from "weatherList" n where n."city_name" = w."city_name" and n."isDeleted" = false and n."seq" > w."seq")`.execute(db)
  await sql`create unique index "weatherList_live_city_key" on "weatherList" ("city_name") where "isDeleted" = false`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index "weatherList_live_city_key"`.execute(db)
}
