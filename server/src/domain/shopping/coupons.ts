// Member coupons: offered for an order with the reason when they do not fit, used once.
import type { Selectable } from 'kysely'
import type { MemberCouponTable } from '../../db/tables/shopping.js'
import { ShopError, idOf } from './common.js'
import { getItemForOrder } from '../catalogue/stock.js'
import { couponFits } from './pricing.js'
import type { Executor } from '../../db/executor.js'
import { fenText, timeText } from '../../../../contract/index.js'

/**
 * Checks member coupons against an order's goods amount and moves them between unused (status 0)
 * and used (status 1). Listing and validation share one rule function, so a coupon offered as
 * usable passes the same tests when the order is placed. Placing an order first validates the
 * coupon, then takes it with a conditional update in the same transaction; closing the order puts
 * it back. Amounts are integer fen until a record is built for display.
 */
export type CouponRow = Selectable<MemberCouponTable>

export function couponRecord(c: CouponRow, reason = '') {
  return {
    id: c.id,
    name: c.name,
    money: fenText(c.money),
    condition_money: fenText(c.condition_money),
    use_condition: c.condition_money > 0 ? `满${fenText(c.condition_money)}元可用` : '无门槛',
    start_time: timeText(c.start_time),
    end_time: timeText(c.end_time),
    status: c.status,
    reason,
  }
}

/** Why a coupon cannot serve an order of this goods amount, or '' when it can. */
export function couponBlock(c: CouponRow, goodsFen: number, now: number): string {
  // The first failing test gives the reason, so a coupon both used and expired reports as used.
  // Both time bounds are inclusive: at exactly end_time it still works.
  if (c.status !== 0) return '已使用'
  if (now < c.start_time) return '未到使用时间'
  if (now > c.end_time) return '已过期'
  if (!couponFits({ moneyFen: c.money, conditionFen: c.condition_money }, goodsFen)) return `订单商品金额未满${fenText(c.condition_money)}元`
  return ''
}

export async function orderCoupons(db: Executor, memberId: number, goodsFen: number, now: number) {
  // Only the used ones are filtered out here; expired, not yet started and below-threshold coupons
  // stay in and end up in unusable with their reason. Largest value first, with id settling ties.
  const rows = await db.selectFrom('member_coupon').selectAll().where('member_id', '=', memberId).where('status', '=', 0)
    .orderBy('money', 'desc').orderBy('id').execute()
  const usable = [], unusable = []
  for (const c of rows) {
    const reason = couponBlock(c, goodsFen, now)
    if (reason) unusable.push(couponRecord(c, reason))
    else usable.push(couponRecord(c))
  }
  return { usable, unusable }
}

export async function usableCoupon(db: Executor, memberId: number, couponId: number, goodsFen: number, now: number): Promise<CouponRow> {
  // Matching on the member as well makes another member's coupon look the same as a missing one.
  const c = await db.selectFrom('member_coupon').selectAll().where('id', '=', couponId).where('member_id', '=', memberId).executeTakeFirst()
  if (!c) throw new ShopError('优惠券不存在')
  const reason = couponBlock(c, goodsFen, now)
  if (reason) throw new ShopError(`该优惠券不可用：${reason}`)
  return c
}

/** Marks the coupon used by the order; false when another order took it first. */
export async function takeCoupon(trx: Executor, memberId: number, couponId: number, orderId: number): Promise<boolean> {
  // The status condition sits in the UPDATE, so of two orders that both passed usableCoupon only
  // one changes the row; the other gets false and placeOrder throws.
  const res = await trx.updateTable('member_coupon').set({ status: 1, order_id: orderId })
    .where('id', '=', couponId).where('member_id', '=', memberId).where('status', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function returnCoupon(trx: Executor, couponId: number, orderId: number): Promise<void> {
  // Requiring the order id means an order can free only a coupon it holds itself; a repeated call
  // matches nothing.
  await trx.updateTable('member_coupon').set({ status: 0, order_id: null })
    .where('id', '=', couponId).where('order_id', '=', orderId).where('status', '=', 1).execute()
}

export async function myCoupons(db: Executor, memberId: number, type: number, page: number, size: number, now: number) {
  let q = db.selectFrom('member_coupon').where('member_id', '=', memberId)
  // Type 1 lists used coupons, 2 unused but expired, and any other value unused and unexpired,
  // including those not yet started.
  if (type === 1) q = q.where('status', '=', 1)
  else if (type === 2) q = q.where('status', '=', 0).where('end_time', '<', now)
  else q = q.where('status', '=', 0).where('end_time', '>=', now)
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Pages count from 1: page 3 of size 10 skips 20 rows.
  const rows = await q.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
  return { list: rows.map((c) => couponRecord(c)), count: Number(count?.n ?? 0) }
}

/** Coupons usable on an order of these goods lines, priced from the catalogue (never from the client). */
export async function couponsForGoods(db: Executor, memberId: number, goods: { item_id: unknown; num: unknown }[], now: number) {
  let goodsFen = 0
  for (const g of goods) {
    const item = await getItemForOrder(db, idOf(g.item_id))
    if (!item) throw new ShopError('商品不存在或已下架')
    // Two pieces at 1250 fen plus one at 500 give 3000 fen, the amount thresholds are tested
    // against.
    goodsFen += item.priceFen * Number(g.num)
  }
  return orderCoupons(db, memberId, goodsFen, now)
}
