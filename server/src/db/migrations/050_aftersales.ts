/*
 * Adds the storage for what happens after a purchase, partly by widening existing tables and
 * partly with new ones. The steps within `up` depend on each other: columns are added before the
 * data update and the indexes that use them. Many rules are kept by the database itself, through
 * unique indexes for things that may happen once and check constraints for counts that must stay
 * within a limit. Code that writes these tables must therefore expect a constraint error when two
 * requests compete.
 */
import { sql, type Kysely } from 'kysely'

// After-sales cases and their refunds, reviews tied to order lines, group buying and goods coupons.
export async function up(db: Kysely<any>): Promise<void> {
  // Without `dflt` the column is nullable; with it the column is `not null`, and existing rows
  // take the default, which the database needs to add such a column to a filled table. The test is
  // against `undefined`, so 0 and an empty string count as real defaults.
  const addCol = (table: string, name: string, type: 'integer' | 'bigint' | 'text' | 'varchar(40)' | 'varchar(255)' | 'varchar(500)', dflt?: number | string) =>
    db.schema.alterTable(table).addColumn(name, type, (c) => (dflt === undefined ? c : c.notNull().defaultTo(dflt))).execute()

  // ---- after-sales ----
  await addCol('after_sale', 'refund_type', 'integer', 0)
  // Existing rows start at 0, and the update further down then moves those with `status` 2 to 4,
  // so it has to run after this column is added.
  await addCol('after_sale', 'state', 'integer', 0)
  await addCol('after_sale', 'description', 'varchar(500)', '')
  // The default is the text of an empty JSON array, so a row without images still parses as a
  // list.
  await addCol('after_sale', 'images', 'text', '[]')
  await addCol('after_sale', 'refuse_reason', 'varchar(255)', '')
  await addCol('after_sale', 'express_name', 'varchar(40)', '')
  await addCol('after_sale', 'invoice_no', 'varchar(40)', '')
  await addCol('after_sale', 'goods_num', 'integer', 0)
  await addCol('after_sale', 'deduct_refund', 'integer', 0)
  // No default is passed, so the column stays null until a refund time is written.
  await addCol('after_sale', 'refund_time', 'bigint')
  // Cases finished before these columns existed count as refunded.
  await db.updateTable('after_sale').set({ state: 4 }).where('status', '=', 2).execute()
  // One open case per order line at a time.
  await db.schema.createIndex('after_sale_open_line').on('after_sale').column('order_line_id').unique().where(sql.ref('status'), '=', 1).execute()
  // Money promised to cases of the line (open or refunded); capped at what the line was paid in one conditional update.
  await addCol('order_line', 'refund_reserved', 'integer', 0)

  await db.schema
    .createTable('after_sale_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('after_sale_id', 'integer', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('text', 'varchar(255)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('after_sale_log_case').on('after_sale_log').column('after_sale_id').execute()

  // Money sent back: to a balance through the ledger (done at once) or through a provider (done on its signed notification).
  await db.schema
    .createTable('refund')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('refund_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('ref_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('way', 'varchar(16)', (c) => c.notNull())
    .addColumn('pay_id', 'varchar(64)')
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('notified', 'bigint')
    .addCheckConstraint('refund_amount_positive', sql`amount > 0`)
    .execute()
  // Not unique, so one case or other source may have several refunds; `refund_id` is what tells
  // them apart.
  await db.schema.createIndex('refund_ref').on('refund').columns(['ref_type', 'ref_id']).execute()

  // ---- reviews ----
  await db.schema.alterTable('goods_comments').addColumn('order_line_id', 'integer').execute()
  await addCol('goods_comments', 'anonymous', 'integer', 0)
  // One review per order line. Existing reviews have a null `order_line_id`, and nulls do not
  // collide in a unique index, so any number of them can remain.
  await db.schema.createIndex('goods_comments_line').on('goods_comments').column('order_line_id').unique().execute()

  // ---- group buying ----
  await db.schema
    .createTable('team_activity')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('need', 'integer', (c) => c.notNull())
    .addColumn('limit_seconds', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('team_activity_sane', sql`need >= 2 and limit_seconds > 0 and stock >= 0`)
    .execute()
  await db.schema.createIndex('team_activity_goods').on('team_activity').column('goods_id').execute()
  // `need` is kept on the group itself, and the check compares `joined` with it. In a group with
  // `need` 3 and `joined` 3, an update to 4 fails, so the last place cannot be given out twice.
  await db.schema
    .createTable('team_found')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('activity_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('leader_id', 'integer', (c) => c.notNull())
    .addColumn('need', 'integer', (c) => c.notNull())
    .addColumn('joined', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .addColumn('deadline', 'bigint', (c) => c.notNull())
    .addColumn('finished', 'bigint')
    .addCheckConstraint('team_found_places', sql`joined >= 0 and joined <= need`)
    .execute()
  // Groups of one status can be searched by a range of `deadline`, because the status, matched
  // exactly, comes first.
  await db.schema.createIndex('team_found_open').on('team_found').columns(['status', 'deadline']).execute()
  await db.schema
    .createTable('team_member')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('found_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('is_leader', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'bigint', (c) => c.notNull())
    .execute()
  // A member holds at most one place in a group, paid or not, but can still join other groups.
  await db.schema.createIndex('team_member_place').on('team_member').columns(['found_id', 'member_id']).unique().execute()
  // Each order stands for a single place, so it can't be used to join a second group.
  await db.schema.createIndex('team_member_order').on('team_member').column('order_id').unique().execute()

  // ---- goods coupons ----
  await db.schema
    .createTable('coupon')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('condition_money', 'integer', (c) => c.notNull().defaultTo(0))
    /** null: offered with every goods */
    .addColumn('goods_id', 'integer')
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('valid_days', 'integer', (c) => c.notNull())
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('coupon_stock', sql`taken >= 0 and taken <= total and money > 0`)
    .execute()
  await db.schema.alterTable('member_coupon').addColumn('coupon_id', 'integer').execute()
  // A member can take a given coupon once. Rows whose `coupon_id` is null, among them all those
  // stored before this column, are not limited by the index.
  await db.schema.createIndex('member_coupon_once').on('member_coupon').columns(['member_id', 'coupon_id']).unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['coupon', 'team_member', 'team_found', 'team_activity', 'refund', 'after_sale_log']) await db.schema.dropTable(t).execute()
  // Dropping a table removes its indexes with it. These three sit on tables that stay, so they
  // have to be dropped by name.
  for (const i of ['member_coupon_once', 'goods_comments_line', 'after_sale_open_line']) await db.schema.dropIndex(i).execute()
}
