import type { Kysely } from 'kysely'

// Goods names with the list orderings and filters beside them: a keyword that must read every name reads this
// narrow index instead of every goods row (whose description can be long).
const COLUMNS = ['status', 'name', 'id', 'sort', 'sales_sum', 'min_price', 'isgold', 'category_id']

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('goods_names').on('goods').columns(COLUMNS).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_names').execute()
}
