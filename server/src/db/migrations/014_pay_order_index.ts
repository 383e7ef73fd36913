import type { Kysely } from 'kysely'

// `shop_order_member (member_id, order_status)` is the start of `shop_order_member_state (member_id, order_status,
// deleted, id)`: every query it served is served as well by that one, and it cost one more index entry to move in
// each change of an order's state (every payment among them).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('shop_order_member').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('shop_order_member').ifNotExists().on('shop_order').columns(['member_id', 'order_status']).execute()
}
