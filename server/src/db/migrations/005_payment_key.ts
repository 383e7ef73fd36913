import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The client's idempotency key of the prepay that opened an attempt: a retry under it finds the same attempt.
  await db.schema.alterTable('payment').addColumn('once_key', 'varchar(64)').execute()
  await db.schema.createIndex('payment_once_key').on('payment').columns(['member_id', 'once_key']).unique().execute()
  await db.schema.createIndex('payment_open').on('payment').columns(['status', 'created']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_open').execute()
  await db.schema.dropIndex('payment_once_key').execute()
  await db.schema.alterTable('payment').dropColumn('once_key').execute()
}
