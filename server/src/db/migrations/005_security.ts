/*
 * Creates the tables behind three limits: failed tries at a secret, stored uploads per member, and
 * request counters. The tables hold only state, and the code that reads and writes them decides
 * when a limit is reached. None of them references another table, so they can be created and
 * dropped in any order.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Failed tries at a secret (sign-in or payment password), per subject and client; client '' is the overall row.
  await db.schema
    .createTable('secret_try')
    .addColumn('subject', 'varchar(96)', (c) => c.notNull())
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('fails', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('busy_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('secret_try_pk', ['subject', 'client'])
    .execute()

  // The unique uri lets a stored file be recorded once, so a second insert of it fails. member_id
  // has no foreign key, so the database accepts an id without a member row.
  await db.schema
    .createTable('upload')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('uri', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // Member first, then time, so one member's uploads since a given moment are read as a single
  // index range.
  await db.schema.createIndex('upload_member').on('upload').columns(['member_id', 'created']).execute()

  // Shared rate-limit counters (the SQL store of the rate limiter).
  await db.schema
    .createTable('rate_counter')
    .addColumn('key', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['rate_counter', 'upload', 'secret_try']) await db.schema.dropTable(t).execute()
}
