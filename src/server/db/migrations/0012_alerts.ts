/*
 * Creates the tables an alert passes through. `alertWatch` holds each purifier's current state,
 * `alertClaims` takes a key once, `notifications` keeps the record per user, and `pushDeliveries`
 * holds one row for each notification and push token, with its own state, attempts and due time.
 * Uniqueness is kept by keys and constraints, so it holds whichever node writes. No foreign keys
 * link the tables.
 */
import { sql, type Kysely } from 'kysely'

// Alerts: the records users read, their switches, what makes each alert once, and the push queue.
export async function up(db: Kysely<any>): Promise<void> {
  const base = (t: ReturnType<Kysely<any>['schema']['createTable']>) =>
    t
      .addColumn('_id', 'text', (c) => c.primaryKey())
      .addColumn('seq', 'bigint', (c) => c.generatedAlwaysAsIdentity())
      .addColumn('userId', 'text')
      .addColumn('createdAt', 'timestamptz')
      .addColumn('updatedAt', 'timestamptz')
      .addColumn('isDeleted', 'boolean')
  await base(db.schema.createTable('notifications'))
    .addColumn('kind', 'text')
    .addColumn('deviceId', 'text')
    .addColumn('title', 'text')
    .addColumn('body', 'text')
    .addColumn('read', 'boolean')
    .execute()
  // One user's newest notifications can be read straight from the index, without a sort.
  await sql`create index "notifications_userId_createdAt" on "notifications" ("userId", "createdAt" desc)`.execute(db)
  // Each `addColumn` returns a new builder, so the loop must keep the result; the table exists
  // only after `execute`. A switch may be null, which is distinct from false.
  let switches = base(db.schema.createTable('notificationSwitches'))
  for (const kind of ['filterClean', 'filterReplace', 'badAir', 'offline', 'shareJoined', 'shareLeft', 'shareEnded']) switches = switches.addColumn(kind, 'boolean')
  await switches.execute()
  await sql`create unique index "notificationSwitches_live_userId_key" on "notificationSwitches" ("userId") where "isDeleted" = false`.execute(db)

  // A second insert of the same key conflicts, so one writer gets it.
  await db.schema
    .createTable('alertClaims')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('at', 'timestamptz', (c) => c.notNull())
    .execute()
  // The told flags are not null because the indexes below test `not` on them: `not null` is null,
  // which would leave the row out.
  await db.schema
    .createTable('alertWatch')
    .addColumn('uniqueId', 'text', (c) => c.primaryKey())
    .addColumn('cleanDue', 'boolean', (c) => c.notNull())
    .addColumn('replaceLevel', 'integer', (c) => c.notNull())
    .addColumn('badSince', 'timestamptz')
    .addColumn('badTold', 'boolean', (c) => c.notNull())
    .addColumn('onlineOn', 'boolean', (c) => c.notNull())
    .addColumn('offlineSince', 'timestamptz')
    .addColumn('offlineTold', 'boolean', (c) => c.notNull())
    .execute()
  // The sweep looks for episodes that have lasted long enough and are not yet told.
  await sql`create index "alertWatch_badSince" on "alertWatch" ("badSince") where "badSince" is not null and not "badTold"`.execute(db)
  await sql`create index "alertWatch_offlineSince" on "alertWatch" ("offlineSince") where "offlineSince" is not null and not "offlineTold"`.execute(db)

  // A token has one owner per provider: while user A's row holds it, an insert for user B
  // conflicts.
  await db.schema
    .createTable('pushTokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'timestamptz', (c) => c.notNull())
    .addUniqueConstraint('pushTokens_provider_token_key', ['provider', 'token'])
    .execute()
  await db.schema.createIndex('pushTokens_userId').on('pushTokens').column('userId').execute()
  await db.schema
    .createTable('pushDeliveries')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedAlwaysAsIdentity())
    .addColumn('notificationId', 'text', (c) => c.notNull())
    .addColumn('tokenId', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('dueAt', 'timestamptz', (c) => c.notNull())
    .addColumn('leaseUntil', 'timestamptz')
    // One delivery per alert and token, however many times the alert is decided.
    .addUniqueConstraint('pushDeliveries_notification_token_key', ['notificationId', 'tokenId'])
    .execute()
  // `state` is never null, so each delivery is in exactly one of these two indexes and moves to
  // the other when it stops being pending.
  await sql`create index "pushDeliveries_due" on "pushDeliveries" ("dueAt") where "state" = 'pending'`.execute(db)
  await sql`create index "pushDeliveries_finished" on "pushDeliveries" ("dueAt") where "state" <> 'pending'`.execute(db)
  // The queue reads the deliveries of a token when the token is gone.
  await db.schema.createIndex('pushDeliveries_tokenId').on('pushDeliveries').column('tokenId').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['pushDeliveries', 'pushTokens', 'alertWatch', 'alertClaims', 'notificationSwitches', 'notifications']) await db.schema.dropTable(table).execute()
}
