/*
 * Builds the tables for agent levels, the orders that buy them and the rewards paid on those
 * orders, plus a daily share reward. Classes come first because orders and reward rules refer to
 * them, and payouts refer to orders in turn. Unique keys keep a reward from being recorded twice,
 * and check constraints refuse prices, order amounts and reward rules that are not positive.
 * `down` removes the tables with the referring ones first.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // `level` is unique, so a level number identifies one class. The check refuses a price or level
  // of 0, so a free class cannot be stored.
  await db.schema
    .createTable('agent_class')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('level', 'integer', (c) => c.notNull().unique())
    .addColumn('alisname', 'varchar(64)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('slog', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('hangye', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('danpin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('agent_class_price', sql`price_fen > 0 and level > 0`)
    .execute()

  await db.schema
    .createTable('agent_option')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // `level` and `amount_fen` are stored on the order as well as on the class, so a later change to
  // the class row leaves the figures of existing orders as they were.
  await db.schema
    .createTable('agent_order')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('agent_class_id', 'integer', (c) => c.notNull().references('agent_class.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('areaid', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('area_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('hangye_id', 'integer')
    .addColumn('danpin_id', 'integer')
    .addColumn('pay_way', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_time', 'bigint')
    .addColumn('pay_ref', 'varchar(64)')
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addCheckConstraint('agent_order_amount', sql`amount_fen > 0`)
    .execute()
  await db.schema.createIndex('agent_order_member').on('agent_order').columns(['member_id', 'status']).execute()

  // The unique key leaves out `kind`, so a class has at most one reward at each depth: a second
  // row for the same class at depth 1 is refused even if its kind differs.
  await db.schema
    .createTable('agent_reward')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('agent_class_id', 'integer', (c) => c.notNull().references('agent_class.id'))
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('agent_reward_once', ['agent_class_id', 'depth'])
    .addCheckConstraint('agent_reward_positive', sql`amount_fen > 0 and depth > 0`)
    .execute()

  // At most one payout exists per order and depth. Once order 12 has a row for depth 1, another
  // insert for that pair fails, whatever member, kind or amount it carries.
  await db.schema
    .createTable('agent_reward_payout')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('agent_order.id'))
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('agent_reward_payout_once', ['order_id', 'depth'])
    .execute()

  // The primary key allows one row per member and day, so a repeated reward on the same day ends
  // in a key conflict.
  await db.schema
    .createTable('share_reward')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_reward_pk', ['member_id', 'day'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Payouts go before orders, and orders and reward rules before classes: dropping a table that
  // others still refer to can be refused by the database.
  for (const t of ['share_reward', 'agent_reward_payout', 'agent_reward', 'agent_order', 'agent_option', 'agent_class']) await db.schema.dropTable(t).execute()
}
