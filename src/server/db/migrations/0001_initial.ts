/*
 * Creates the first tables from the lists below: one per entry of `tables`, then the lookup
 * indexes, then the accounts and their login tokens. `down` drops them all again. `migrate`
 * compares migrations by name only, so a database that has applied this one does not notice a
 * later edit here; a change to its tables needs a migration of its own.
 */
import { sql, type Kysely } from 'kysely'

// Every collection table: the record id, `seq` for storage order, the time stamps and the
// soft-deletion flag; the fields of each collection follow.
type Column = [name: string, type: string]

/**
 * Nullable and without defaults: a record inserted without `isDeleted` holds null, which the
 * `"isDeleted" = false` indexes of the next migration do not cover. `bindLog` lists its two time
 * stamps itself, and `appVersions` has none of these.
 */
const base: Column[] = [
  ['createdAt', 'timestamptz'],
  ['updatedAt', 'timestamptz'],
  ['isDeleted', 'boolean'],
]

const address: Column = ['address', 'jsonb']

const tables: Record<string, Column[]> = {
  deviceList: [['name', 'text'], ['uniqueId', 'text'], ['sn', 'text'], ['createUid', 'text'], ['bindAt', 'timestamptz'], address, ...base],
  deviceInstance: [
    ['uniqueId', 'text'],
    ['pm25In', 'double precision'],
    ['pm25Out', 'double precision'],
    ['filter1Time', 'double precision'],
    ['filter2Time', 'double precision'],
    ['wind', 'text'],
    ['sleep', 'boolean'],
    ['switch', 'boolean'],
    ['online', 'boolean'],
    ...base,
  ],
  userDeviceList: [['name', 'text'], ['type', 'text'], ['deviceId', 'text'], ['userId', 'text'], ...base],
  weatherList: [['city_name', 'text'], ['pm25', 'jsonb'], ...base],
  userList: [
    ['nickname', 'text'],
    ['username', 'text'],
    ['password', 'text'],
    ['userId', 'text'],
    address,
    ['phone', 'text'],
    ['createUid', 'text'],
    ['assignedTo', 'text'],
    ['headPicture', 'text'],
    ['isTest', 'boolean'],
    ...base,
  ],
  message_codes: [['phone', 'text'], ['code', 'text'], ['template', 'text'], ['result', 'jsonb'], ['isAvailable', 'boolean'], ['failedTries', 'integer'], ...base],
  regions: [['code', 'integer'], ['name', 'text'], ['level', 'text'], ['postCode', 'text'], ['parentCode', 'integer'], ...base],
  bindLog: [
    ['userId', 'text'],
    ['uniqueId', 'text'],
    ['sn', 'text'],
    ['error', 'text'],
    ['isSuccess', 'boolean'],
    ['createdAt', 'timestamptz'],
    ['updatedAt', 'timestamptz'],
  ],
  appVersions: [
    ['code', 'integer'],
    ['name', 'text'],
    ['messages', 'jsonb'],
    ['update', 'boolean'],
    ['apk', 'text'],
    ['ipa', 'text'],
  ],
}

// The fields that method bodies and publications select by.
const indexes: [table: string, column: string][] = [
  ['deviceList', 'sn'],
  ['deviceList', 'uniqueId'],
  ['deviceList', 'createUid'],
  ['deviceInstance', 'uniqueId'],
  ['userDeviceList', 'deviceId'],
  ['userDeviceList', 'userId'],
  ['weatherList', 'city_name'],
  ['userList', 'username'],
  ['userList', 'userId'],
  ['userList', 'phone'],
  ['message_codes', 'phone'],
  ['regions', 'code'],
  ['regions', 'parentCode'],
  ['appVersions', 'code'],
]

export async function up(db: Kysely<any>): Promise<void> {
  // `_id` has no default, so the insert must bring it. The database numbers `seq` itself and
  // refuses a plain insert that gives a value; `GroupedUpdates` orders by it to find the first
  // match.
  for (const [table, columns] of Object.entries(tables)) {
    let builder = db.schema
      .createTable(table)
      .addColumn('_id', 'text', (c) => c.primaryKey())
      .addColumn('seq', 'bigint', (c) => c.generatedAlwaysAsIdentity())
    // The builder is immutable, so each added column must be assigned back. `sql.raw` puts the
    // type in unescaped, which suits only constants such as those above.
    for (const [name, type] of columns) builder = builder.addColumn(name, sql.raw(type))
    await builder.execute()
  }
  // Plain indexes, which allow duplicates: `deviceList` and `sn` give `deviceList_sn_idx`.
  for (const [table, column] of indexes) {
    await db.schema.createIndex(`${table}_${column}_idx`).on(table).column(column).execute()
  }
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute()
  // Comes after `accounts`, which its foreign key refers to; deleting an account deletes its
  // tokens too.
  await db.schema
    .createTable('loginTokens')
    .addColumn('hashedToken', 'text', (c) => c.primaryKey())
    .addColumn('accountId', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expiresAt', 'timestamptz', (c) => c.notNull())
    .execute()
  // PostgreSQL does not index a referencing column by itself; without this, each account deletion
  // would scan all tokens.
  await db.schema.createIndex('loginTokens_accountId_idx').on('loginTokens').column('accountId').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Before `accounts`: the foreign key would make that drop fail while this table stands. Indexes
  // go with their tables.
  await db.schema.dropTable('loginTokens').execute()
  await db.schema.dropTable('accounts').execute()
  for (const table of Object.keys(tables).reverse()) await db.schema.dropTable(table).execute()
}
