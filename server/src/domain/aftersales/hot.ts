// The hot list: best sellers by pieces sold in a period, then by all-time sales.
import { fenText } from '../../../../contract/index.js'
import type { Executor } from '../../db/executor.js'
import { sql } from 'kysely'

const DAY = 86_400_000
export type HotPeriod = 'week' | 'month' | 'all'
const SINCE: Record<HotPeriod, number> = { week: 7 * DAY, month: 30 * DAY, all: Number.POSITIVE_INFINITY }

export async function hotList(db: Executor, period: HotPeriod, page: number, size: number, now: number) {
  // Infinity marks the period without a limit and becomes 0 here, since subtracting it would give
  // a time the query cannot use.
  const since = Number.isFinite(SINCE[period]) ? now - SINCE[period] : 0
  // One row per goods, counting pieces in paid orders by payment time. The grouping also keeps the
  // join below from repeating a goods.
  const sold = db.selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id')
    .select(['l.goods_id', (eb) => eb.fn.sum<number>('l.goods_num').as('n')])
    .where('o.pay_status', '=', 1).where('o.pay_time', '>=', since).groupBy('l.goods_id')
  const base = db.selectFrom('goods as g').where('g.status', '=', 1)
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const offset = (page - 1) * size
  // The left join keeps goods without sales in the period, counted as 0, so the rows match
  // `count`. The final sort by id gives ties a fixed order, which keeps pages from overlapping.
  const rows = await base.leftJoin(sold.as('s'), 's.goods_id', 'g.id')
    .select(['g.id', 'g.name', 'g.image', 'g.remark', 'g.min_price', 'g.market_price', 'g.sales_sum', sql<number>`coalesce(s.n, 0)`.as('period_sales')])
    .orderBy(period === 'all' ? sql`g.sales_sum` : sql`coalesce(s.n, 0)`, 'desc').orderBy('g.sales_sum', 'desc').orderBy('g.id', 'desc')
    .limit(size).offset(offset).execute()
  // Ranks continue across pages: page 2 with size 20 starts at 21. For `all`, the stored
  // `sales_sum` is shown as the period figure, matching the sort.
  return {
    list: rows.map((g, i) => ({
      id: g.id, name: g.name, image: g.image, remark: g.remark, price: fenText(g.min_price), market_price: fenText(g.market_price),
      sales_sum: g.sales_sum, period_sales: period === 'all' ? g.sales_sum : Number(g.period_sales), rank: offset + i + 1,
    })),
    count: Number(count?.n ?? 0),
  }
}

export async function newsDetail(db: Executor, id: number) {
  // Looks up by id alone and gives undefined when there is no such row, which the caller has to
  // handle.
  return db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
}
