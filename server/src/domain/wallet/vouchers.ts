// Goods that can be paid with consumption vouchers.
import { toCard, type GoodsCard } from '../catalogue/goods.js'
import { paging, type Executor } from './common.js'

/**
 * Pages through the goods listed in voucher_goods as cards, highest sort first and higher goods
 * ids first on ties. Page and total share one filter, so goods whose status is not 1 appear in
 * neither.
 */
export async function voucherGoods(db: Executor, p: Record<string, unknown>): Promise<{ list: GoodsCard[]; count: number }> {
  const { limit, offset } = paging(p)
  const q = db.selectFrom('voucher_goods as v').innerJoin('goods as g', 'g.id', 'v.goods_id').where('g.status', '=', 1)
  const [rows, total] = await Promise.all([
    q.selectAll('g').orderBy('v.sort', 'desc').orderBy('g.id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { list: rows.map(toCard), count: Number(total?.n ?? 0) }
}
