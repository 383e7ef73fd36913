// Demo data of after-sales, group buying and goods coupons.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { shopConfig } from '../domain/shopping/common.js'
import { markOrderPaid, placeOrder } from '../domain/shopping/orders.js'

const DAY = 86_400_000
const HOUR = 3_600_000

/** Runs after the shopping seed, inside the same transaction. */
export async function seedAfterSales(db: Kysely<Database>, settings: Settings): Promise<void> {
  const now = Date.now()
  // Cases seeded before the case columns: finished ones count as refunded, and every case holds its line's money.
  await db.updateTable('after_sale').set({ state: 4, refund_time: now - 33 * DAY }).where('status', '=', 2).where('state', '=', 0).execute()
  const cases = await db.selectFrom('after_sale').select(['id', 'order_line_id', 'refund_amount', 'state', 'reason', 'created']).execute()
  for (const c of cases) {
    await db.updateTable('order_line').set((eb) => ({ refund_reserved: eb('refund_reserved', '+', c.refund_amount) })).where('id', '=', c.order_line_id).execute()
    await db.insertInto('after_sale_log').values({ after_sale_id: c.id, time: c.created, text: `买家申请仅退款，原因：${c.reason}` }).execute()
    if (c.state === 4) await db.insertInto('after_sale_log').values({ after_sale_id: c.id, time: now - 33 * DAY, text: '商家同意退款，款项已原路退回' }).execute()
  }

  // Every group goods runs a group of two, 24 hours to fill.
  const groupGoods = await db.selectFrom('goods').select('id').where('kind', '=', 2).where('status', '=', 1).orderBy('id').execute()
  for (const g of groupGoods) {
    await db.insertInto('team_activity').values({ goods_id: g.id, need: 2, limit_seconds: 24 * 3600, stock: 200, start_time: now - DAY, end_time: now + 60 * DAY, status: 1 }).execute()
  }

  // Shop-wide coupons and one for the first gold goods.
  const gold = await db.selectFrom('goods').select('id').where('isgold', '=', 1).where('status', '=', 1).orderBy('id').executeTakeFirst()
  await db.insertInto('coupon').values([
    { name: '全场通用券', money: 2000, condition_money: 29900, goods_id: null, total: 500, valid_days: 30 },
    { name: '满999减80', money: 8000, condition_money: 99900, goods_id: null, total: 200, valid_days: 15 },
    ...(gold ? [{ name: '黄金专享券', money: 5000, condition_money: 50000, goods_id: gold.id, total: 100, valid_days: 7 }] : []),
  ].map((c) => ({ ...c, taken: 0, start_time: now - DAY, end_time: now + 60 * DAY, status: 1 }))).execute()

  // A team member has opened a group on the first group goods, waiting for a second member.
  const first = groupGoods[0]
  const opener = await db.selectFrom('member').select('id').where('mobile', '=', '13800000011').executeTakeFirst()
  const item = first ? await db.selectFrom('goods_items').select('id').where('goods_id', '=', first.id).where('stock', '>', 0).orderBy('id').executeTakeFirst() : undefined
  const activity = first ? await db.selectFrom('team_activity').select('id').where('goods_id', '=', first.id).executeTakeFirst() : undefined
  if (!opener || !item || !activity) return
  const at = now - 2 * HOUR
  const { order_id } = await placeOrder(db, {
    memberId: opener.id, now: at, config: shopConfig(settings), team: { teamId: activity.id, foundId: 0 },
    params: { action: 'submit', item_id: item.id, goods_num: 1, pay_way: 1, delivery_type: 2 },
  })
  await markOrderPaid(db, order_id, 1, `seed:${order_id}`, at + 60_000)
}
