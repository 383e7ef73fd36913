// Goods coupons: offered on goods details and in the coupon centre, taken once per member while stock lasts.
import { ShopError } from '../shopping/common.js'
import { fenText, timeText } from '../../../../contract/index.js'
import { type Executor, inTransaction } from '../../db/executor.js'
import type { Selectable } from 'kysely'
import type { CouponTable } from '../../db/tables/aftersales.js'

const DAY = 86_400_000


function running(db: Executor, now: number) {
  // The window includes its start and excludes its end: a coupon ending at exactly `now` is
  // already over. All three public functions go through this filter, so what is listed and what
  // can be taken agree.
  return db.selectFrom('coupon').where('status', '=', 1).where('start_time', '<=', now).where('end_time', '>', now)
}

async function takenBy(db: Executor, memberId: number | undefined, ids: number[]): Promise<Set<number>> {
  // Visitors without a member id have taken nothing, and an empty id list would make a pointless
  // `in` query.
  if (!memberId || !ids.length) return new Set()
  const rows = await db.selectFrom('member_coupon').select('coupon_id').where('member_id', '=', memberId).where('coupon_id', 'in', ids).execute()
  return new Set(rows.map((r) => Number(r.coupon_id)))
}

/**
 * `surplus` is held at zero or above, in case `total` is lower than the number already taken.
 */
function offer(c: Selectable<CouponTable>, got: boolean) {
  return {
    id: c.id,
    name: c.name,
    money: fenText(c.money),
    condition_money: fenText(c.condition_money),
    use_condition: c.condition_money > 0 ? `满${fenText(c.condition_money)}元可用` : '无门槛',
    use_time_text: `领取后${c.valid_days}天内有效`,
    start_time: timeText(c.start_time),
    end_time: timeText(c.end_time),
    surplus: Math.max(0, c.total - c.taken),
    is_get: got ? 1 : 0,
  }
}

/** The coupons a goods offers: its own and those for every goods. */
export async function goodsCoupons(db: Executor, goodsId: number, memberId: number | undefined, now: number) {
  const rows = await running(db, now).selectAll().where((eb) => eb.or([eb('goods_id', 'is', null), eb('goods_id', '=', goodsId)]))
    .orderBy('money', 'desc').orderBy('id').execute()
  const got = await takenBy(db, memberId, rows.map((r) => r.id))
  return rows.map((c) => offer(c, got.has(c.id)))
}

export async function couponCenter(db: Executor, memberId: number | undefined, page: number, size: number, now: number) {
  // Kysely builders are immutable, so the count and the page can both start from the same base
  // without affecting each other.
  const base = running(db, now)
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Pages count from 1: page 3 with size 10 skips 20 rows.
  const rows = await base.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
  const got = await takenBy(db, memberId, rows.map((r) => r.id))
  return { list: rows.map((c) => offer(c, got.has(c.id))), count: Number(count?.n ?? 0) }
}

/** Takes one coupon: the stock counter and the once-per-member index both hold under parallel taps. */
export async function takeGoodsCoupon(db: Executor, memberId: number, couponId: number, now: number) {
  return inTransaction(db, async (trx) => {
    // Read again under the running filter, because the coupon may have ended since the member saw
    // it listed.
    const c = await running(trx, now).selectAll().where('id', '=', couponId).executeTakeFirst()
    if (!c) throw new ShopError('优惠券不存在或已结束')
    if ((await takenBy(trx, memberId, [c.id])).size) throw new ShopError('您已领取过该优惠券')
    // The stock test is part of the UPDATE. With `total` 100 and `taken` 99, one of two parallel
    // requests raises it to 100 and the other changes no row.
    const res = await trx.updateTable('coupon').set((eb) => ({ taken: eb('taken', '+', 1) })).where('id', '=', c.id).whereRef('taken', '<', 'total').executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ShopError('优惠券已领完')
    try {
      // The amounts are copied to the member's row, and validity runs from the moment of taking: 7
      // `valid_days` end exactly seven days after `now`, whatever the coupon's own `end_time`.
      await trx.insertInto('member_coupon').values({
        member_id: memberId, name: c.name, money: c.money, condition_money: c.condition_money, start_time: now,
        end_time: now + c.valid_days * DAY, status: 0, order_id: null, created: now, coupon_id: c.id,
      }).execute()
    } catch (e) {
      // Parallel requests by one member can both pass the takenBy check; the unique constraint
      // stops the second here.
      if (e instanceof Error && /UNIQUE constraint failed|duplicate key/i.test(e.message)) throw new ShopError('您已领取过该优惠券')
      throw e
    }
    // `c` was read before the counter went up, so 1 is added to report the right surplus: 100
    // total with 40 taken before gives 59.
    return offer({ ...c, taken: c.taken + 1 }, true)
  })
}
