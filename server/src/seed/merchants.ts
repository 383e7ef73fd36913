// Demo data of the merchant area: the demo merchant hands over pick-up orders.
import type { Settings } from '../settings.js'
import { setPickupMerchant } from '../domain/merchants/pickup.js'
import { type Executor } from '../db/executor.js'

export async function seedMerchants(db: Executor, settings: Settings): Promise<void> {
  const merchant = await db.selectFrom('member').select('id').where('mobile', '=', settings.demoMerchant.mobile).executeTakeFirst()
  if (merchant) await setPickupMerchant(db, merchant.id, true, Date.now())
}
