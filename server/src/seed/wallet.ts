// Demo data of the wallet: the goods that can be paid with vouchers.
import type { Executor } from '../db/executor.js'

export async function seedWallet(db: Executor): Promise<void> {
  const goods = await db.selectFrom('goods').select('id').where('status', '=', 1).orderBy('sort', 'desc').orderBy('id').limit(6).execute()
  for (const [i, g] of goods.entries()) await db.insertInto('voucher_goods').values({ goods_id: g.id, sort: goods.length - i }).onConflict((oc) => oc.doNothing()).execute()
}
