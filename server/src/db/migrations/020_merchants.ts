/*
 * Creates three tables on top of members, merchant applications and shop orders, which must
 * already exist because the foreign keys point at them. A collection order ties a payer and a
 * merchant to one application and holds its money in whole fen. The other two tables use a foreign
 * key as their primary key, which limits how many rows one member or one order can have.
 */
import type { Kysely } from 'kysely'

// Collection orders, pick-up merchants and write-offs.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('collection_order')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('application_id', 'integer', (c) => c.notNull().references('merchant_application.id'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('payer_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('commission_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reward_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_way', 'integer', (c) => c.notNull())
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_ref', 'varchar(64)')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('pay_time', 'bigint')
    .execute()
  await db.schema.createIndex('collection_order_merchant').on('collection_order').columns(['merchant_id', 'status', 'id']).execute()
  // With `id` last, one payer's rows can be read in id order straight from the index, without a
  // sort.
  await db.schema.createIndex('collection_order_payer').on('collection_order').columns(['payer_id', 'id']).execute()

  await db.schema
    .createTable('merchant_pickup')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('member.id'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()

  // `order_id` is the primary key, so a second write-off of the same order fails on insert,
  // whichever merchant it names.
  await db.schema
    .createTable('pickup_writeoff')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('shop_order.id'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
}
