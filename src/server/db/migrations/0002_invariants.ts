import { sql, type Kysely } from 'kysely'

// The invariants the method bodies keep, held by the database as well, so two calls racing
// each other cannot break them.
const uniques: [name: string, table: string, columns: string[], where: string][] = [
  // One live record per serial number.
  ['deviceList_live_sn_key', 'deviceList', ['sn'], '"isDeleted" = false'],
  // One bound live record per Wi-Fi module.
  ['deviceList_bound_uniqueId_key', 'deviceList', ['uniqueId'], '"isDeleted" = false and "createUid" is not null'],
  // One live owner relation per purifier, and one live relation per user and purifier.
  ['userDeviceList_owner_key', 'userDeviceList', ['deviceId'], `"isDeleted" = false and "type" <> 'in'`],
  ['userDeviceList_user_device_key', 'userDeviceList', ['deviceId', 'userId'], '"isDeleted" = false'],
  // One live profile per user name and per account.
  ['userList_live_username_key', 'userList', ['username'], '"isDeleted" = false'],
  ['userList_live_userId_key', 'userList', ['userId'], '"isDeleted" = false'],
  // One live-state record per purifier.
  ['deviceInstance_live_uniqueId_key', 'deviceInstance', ['uniqueId'], '"isDeleted" = false'],
  ['regions_code_key', 'regions', ['code'], 'true'],
  ['appVersions_code_key', 'appVersions', ['code'], 'true'],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns, where] of uniques) {
    const cols = sql.join(columns.map((c) => sql.id(c)))
    await sql`create unique index ${sql.id(name)} on ${sql.id(table)} (${cols}) where ${sql.raw(where)}`.execute(db)
  }
  await db.schema
    .createTable('serverSecrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('serverSecrets').execute()
  for (const [name] of [...uniques].reverse()) await sql`drop index ${sql.id(name)}`.execute(db)
}
