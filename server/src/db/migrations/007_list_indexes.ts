import type { Kysely } from 'kysely'

// Indexes in the order the lists read: the shelf by its three orderings, a member's orders newest first.
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['goods_shelf_sort', 'goods', ['status', 'sort', 'id']],
  ['goods_shelf_sales', 'goods', ['status', 'sales_sum', 'id']],
  ['goods_shelf_price', 'goods', ['status', 'min_price', 'id']],
  ['goods_category_sales', 'goods', ['category_id', 'status', 'sales_sum', 'id']],
  ['shop_order_member_newest', 'shop_order', ['member_id', 'deleted', 'id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
