// Demo data of the merchant area: the demo merchant hands over pick-up orders.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { setPickupMerchant } from '../domain/merchants/pickup.js'

export async function seedMerchants(db: Kysely<Database> | Transaction<Database>, settings: Settings): Promise<void> {
  const merchant = await db.selectFrom('member').select('id').where('mobile', '=', settings.demoMerchant.mobile).executeTakeFirst()
  if (merchant) await setPickupMerchant(db, merchant.id, true, Date.now())
}
