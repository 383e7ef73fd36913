// After-sales lists: lines that may still ask for help, cases being handled, cases finished.
import { ShopError } from './common.js'
import type { Executor } from '../../db/executor.js'
import { CASE_STATE_TEXT, fenText, timeText } from '../../../../contract/index.js'

export type AfterSaleType = 'normal' | 'apply' | 'finish'

export async function afterSaleList(db: Executor, memberId: number, type: AfterSaleType, page: number, size: number) {
  // Pages count from 1: page 3 with size 10 skips 20 rows.
  const offset = (page - 1) * size
  if (type === 'normal') {
    // Lines of paid orders with money left to refund and no case being handled.
    const base = db.selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id')
      .where('o.member_id', '=', memberId).where('o.deleted', '=', 0).where('o.pay_status', '=', 1).where('o.order_status', 'in', [1, 2, 3])
      .whereRef('l.refund_reserved', '<', 'l.total_price')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('after_sale as a').select('a.id').whereRef('a.order_line_id', '=', 'l.id').where('a.status', '=', 1))))
    // Kysely builders are immutable, so `base` serves both queries and the total is counted under
    // the same conditions as the page.
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const rows = await base.select([
      'l.id as line_id', 'l.order_id', 'o.order_sn', 'l.goods_id', 'l.goods_name', 'l.spec_value_str', 'l.image',
      'l.goods_price', 'l.goods_num', 'l.total_price', 'o.created',
    ]).orderBy('o.id', 'desc').orderBy('l.id').limit(size).offset(offset).execute()
    // These rows are order lines, not cases, so `id` and `status` are 0 and the text is empty.
    // `order_goods_id` carries the line id in both kinds of list.
    return {
      list: rows.map((r) => ({
        id: 0, order_id: r.order_id, order_sn: r.order_sn, order_goods_id: r.line_id, goods_id: r.goods_id,
        goods_name: r.goods_name, spec_value_str: r.spec_value_str, image: r.image, goods_price: fenText(r.goods_price),
        goods_num: r.goods_num, refund_amount: fenText(r.total_price), status: 0, status_text: '', create_time: timeText(r.created),
      })),
      count: Number(count?.n ?? 0),
    }
  }
  // The type already rules this out at compile time; the check catches other strings at run time,
  // which would otherwise be treated as 'finish'.
  if (type !== 'apply' && type !== 'finish') throw new ShopError('售后类型有误')
  // Status 1 is a case being handled, the same value that keeps its line out of the 'normal' list.
  // Once a case moves to 2, its line can appear there again if `refund_reserved` is still below
  // `total_price`.
  const status = type === 'apply' ? 1 : 2
  // Filtered by the case's own member and status. The order's `deleted` flag isn't looked at here,
  // so a case stays listed after its order is hidden.
  const base = db.selectFrom('after_sale as a').innerJoin('order_line as l', 'l.id', 'a.order_line_id').innerJoin('shop_order as o', 'o.id', 'a.order_id')
    .where('a.member_id', '=', memberId).where('a.status', '=', status)
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await base.select([
    'a.id', 'a.order_id', 'o.order_sn', 'a.order_line_id', 'l.goods_id', 'l.goods_name', 'l.spec_value_str', 'l.image',
    'l.goods_price', 'l.goods_num', 'a.refund_amount', 'a.status', 'a.state', 'a.created',
  ]).orderBy('a.id', 'desc').limit(size).offset(offset).execute()
  // Here `refund_amount` is the amount of the case, while the 'normal' list shows the line's total
  // price. A state without a text gives an empty string.
  return {
    list: rows.map((r) => ({
      id: r.id, order_id: r.order_id, order_sn: r.order_sn, order_goods_id: r.order_line_id, goods_id: r.goods_id,
      goods_name: r.goods_name, spec_value_str: r.spec_value_str, image: r.image, goods_price: fenText(r.goods_price),
      goods_num: r.goods_num, refund_amount: fenText(r.refund_amount), status: r.status, status_text: CASE_STATE_TEXT[r.state] ?? '',
      create_time: timeText(r.created),
    })),
    count: Number(count?.n ?? 0),
  }
}
