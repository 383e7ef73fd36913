import type { Kysely } from 'kysely'

// A payable's attempts: superseded by every payment of it, read by its status checks. Without this the open
// attempts of every payable (abandoned ones stay open) are read to find the few of one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('payment_payable').on('payment').columns(['from_kind', 'order_id', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_payable').execute()
}
