import type { Kysely } from 'kysely'

// A member's orders by state (the list's tabs and the counts of the member record), a page's lines by their
// review mark, and an order's after-sales cases.
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['shop_order_member_state', 'shop_order', ['member_id', 'order_status', 'deleted', 'id']],
  ['order_line_order_review', 'order_line', ['order_id', 'commented']],
  ['after_sale_order', 'after_sale', ['order_id', 'id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
