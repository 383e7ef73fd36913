// After-sales lists: lines that may still ask for help, cases being handled, cases finished.
import { ShopError } from './common.js'
import type { Executor } from '../../db/executor.js'
import { fenText, timeText } from '../../../../contract/index.js'

export type AfterSaleType = 'normal' | 'apply' | 'finish'

const CASE_TEXT: Record<number, string> = { 1: '售后处理中', 2: '售后已完成' }

export async function afterSaleList(db: Executor, memberId: number, type: AfterSaleType, page: number, size: number) {
  const offset = (page - 1) * size
  if (type === 'normal') {
    // Lines of shipped or completed orders without a case of their own.
    const base = db.selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id')
      .where('o.member_id', '=', memberId).where('o.deleted', '=', 0).where('o.order_status', 'in', [2, 3])
      .where((eb) => eb.not(eb.exists(eb.selectFrom('after_sale as a').select('a.id').whereRef('a.order_line_id', '=', 'l.id'))))
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const rows = await base.select([
      'l.id as line_id', 'l.order_id', 'o.order_sn', 'l.goods_id', 'l.goods_name', 'l.spec_value_str', 'l.image',
      'l.goods_price', 'l.goods_num', 'l.total_price', 'o.created',
    ]).orderBy('o.id', 'desc').orderBy('l.id').limit(size).offset(offset).execute()
    return {
      list: rows.map((r) => ({
        id: 0, order_id: r.order_id, order_sn: r.order_sn, order_goods_id: r.line_id, goods_id: r.goods_id,
        goods_name: r.goods_name, spec_value_str: r.spec_value_str, image: r.image, goods_price: fenText(r.goods_price),
        goods_num: r.goods_num, refund_amount: fenText(r.total_price), status: 0, status_text: '', create_time: timeText(r.created),
      })),
      count: Number(count?.n ?? 0),
    }
  }
  if (type !== 'apply' && type !== 'finish') throw new ShopError('售后类型有误')
  const status = type === 'apply' ? 1 : 2
  const base = db.selectFrom('after_sale as a').innerJoin('order_line as l', 'l.id', 'a.order_line_id').innerJoin('shop_order as o', 'o.id', 'a.order_id')
    .where('a.member_id', '=', memberId).where('a.status', '=', status)
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await base.select([
    'a.id', 'a.order_id', 'o.order_sn', 'a.order_line_id', 'l.goods_id', 'l.goods_name', 'l.spec_value_str', 'l.image',
    'l.goods_price', 'l.goods_num', 'a.refund_amount', 'a.status', 'a.created',
  ]).orderBy('a.id', 'desc').limit(size).offset(offset).execute()
  return {
    list: rows.map((r) => ({
      id: r.id, order_id: r.order_id, order_sn: r.order_sn, order_goods_id: r.order_line_id, goods_id: r.goods_id,
      goods_name: r.goods_name, spec_value_str: r.spec_value_str, image: r.image, goods_price: fenText(r.goods_price),
      goods_num: r.goods_num, refund_amount: fenText(r.refund_amount), status: r.status, status_text: CASE_TEXT[r.status] ?? '',
      create_time: timeText(r.created),
    })),
    count: Number(count?.n ?? 0),
  }
}
