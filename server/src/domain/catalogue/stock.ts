// Stock of spec items, for the cart and orders.
import { builtOnce, sharesCommit, summedPerGroup, type Executor } from '../../db/executor.js'
import { catalogueChanged } from './cache.js'

export interface OrderItem {
  goodsId: number
  itemId: number
  goodsName: string
  specText: string
  priceFen: number
  marketPriceFen: number
  teamPriceFen: number | null
  image: string
  stock: number
  isgold: number
  /** 0 ordinary, 1 flash sale, 2 group buying. */
  kind: number
  needcar: number
}

export interface ItemInfo extends OrderItem {
  onShelf: boolean
}

/** The item with its goods whether on shelf or not (cart lines show gone goods as invalid). */
export async function getItemInfo(db: Executor, itemId: number): Promise<ItemInfo | undefined> {
  if (!Number.isSafeInteger(itemId) || itemId < 1) return undefined
  const r = await db
    .selectFrom('goods_items as i')
    .innerJoin('goods as g', 'g.id', 'i.goods_id')
    .select([
      'i.id as itemId', 'i.goods_id as goodsId', 'i.spec_value_str as specText', 'i.price as priceFen',
      'i.market_price as marketPriceFen', 'i.team_price as teamPriceFen', 'i.image as itemImage', 'i.stock as stock',
      'g.name as goodsName', 'g.image as goodsImage', 'g.isgold as isgold', 'g.kind as kind', 'g.needcar as needcar', 'g.status as status',
    ])
    .where('i.id', '=', itemId)
    .executeTakeFirst()
  if (!r) return undefined
  return {
    goodsId: r.goodsId,
    itemId: r.itemId,
    goodsName: r.goodsName,
    specText: r.specText,
    priceFen: r.priceFen,
    marketPriceFen: r.marketPriceFen,
    teamPriceFen: r.teamPriceFen,
    image: r.itemImage || r.goodsImage,
    stock: r.stock,
    isgold: r.isgold,
    kind: r.kind,
    needcar: r.needcar,
    onShelf: r.status === 1,
  }
}

/** A buyable item: undefined when the item is unknown or its goods is off shelf. */
export async function getItemForOrder(db: Executor, itemId: number): Promise<OrderItem | undefined> {
  const info = await getItemInfo(db, itemId)
  if (!info || !info.onShelf) return undefined
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { onShelf, ...item } = info
  return item
}

const validQty = (qty: number) => Number.isSafeInteger(qty) && qty > 0

/** Takes `qty` from the item's stock in one conditional update; false when there is not enough. */
export async function reserveStock(trx: Executor, itemId: number, qty: number): Promise<boolean> {
  if (!validQty(qty)) return false
  const item = await trx
    .updateTable('goods_items')
    .set((eb) => ({ stock: eb('stock', '-', qty) }))
    .where('id', '=', itemId)
    .where('stock', '>=', qty)
    .returning('goods_id')
    .executeTakeFirst()
  if (!item) return false
  await trx.updateTable('goods').set((eb) => ({ stock: eb('stock', '-', qty) })).where('id', '=', item.goods_id).execute()
  catalogueChanged(trx, [item.goods_id], 'stock')
  return true
}

/** Gives back stock taken by `reserveStock` (a cancelled or closed order). */
export async function releaseStock(trx: Executor, itemId: number, qty: number): Promise<void> {
  if (!validQty(qty)) return
  const item = await trx
    .updateTable('goods_items')
    .set((eb) => ({ stock: eb('stock', '+', qty) }))
    .where('id', '=', itemId)
    .returning('goods_id')
    .executeTakeFirst()
  if (!item) return
  await trx.updateTable('goods').set((eb) => ({ stock: eb('stock', '+', qty) })).where('id', '=', item.goods_id).execute()
  catalogueChanged(trx, [item.goods_id], 'stock')
}

/**
 * Gives back the stock of many order lines at once: `qty` per item, the goods' sums in step.
 * Two statements whatever the number of lines.
 */
export async function releaseStockOf(trx: Executor, lines: readonly { itemId: number; qty: number }[]): Promise<void> {
  const byItem = new Map<number, number>()
  for (const l of lines) if (validQty(l.qty)) byItem.set(l.itemId, (byItem.get(l.itemId) ?? 0) + l.qty)
  const itemIds = [...byItem.keys()]
  for (let i = 0; i < itemIds.length; i += RELEASE_BATCH) {
    const part = itemIds.slice(i, i + RELEASE_BATCH)
    const items = await trx
      .updateTable('goods_items')
      .set((eb) => {
        let c = eb.case('id').when(part[0]).then(byItem.get(part[0])!)
        for (const id of part.slice(1)) c = c.when(id).then(byItem.get(id)!)
        return { stock: eb('stock', '+', c.else(0).end()) }
      })
      .where('id', 'in', part)
      .returning(['id', 'goods_id'])
      .execute()
    if (items.length === 0) continue
    const byGoods = new Map<number, number>()
    for (const it of items) byGoods.set(it.goods_id, (byGoods.get(it.goods_id) ?? 0) + byItem.get(it.id)!)
    const goodsIds = [...byGoods.keys()]
    await trx
      .updateTable('goods')
      .set((eb) => {
        let c = eb.case('id').when(goodsIds[0]).then(byGoods.get(goodsIds[0])!)
        for (const id of goodsIds.slice(1)) c = c.when(id).then(byGoods.get(id)!)
        return { stock: eb('stock', '+', c.else(0).end()) }
      })
      .where('id', 'in', goodsIds)
      .execute()
    catalogueChanged(trx, goodsIds, 'stock')
  }
}

/** Items per statement when stock goes back in bulk (three parameters each). */
const RELEASE_BATCH = 300

/** Counts every line of an order as sold, in one statement. */
const addLinesToSales = builtOnce((db, p: { orderId: number }) => db
  .updateTable('goods')
  .set((eb) => ({
    sales_sum: eb('sales_sum', '+', eb.selectFrom('order_line').select((e) => e.fn.sum<number>('goods_num').as('n'))
      .where('order_line.order_id', '=', p.orderId).whereRef('order_line.goods_id', '=', 'goods.id').where('order_line.goods_num', '>', 0)),
  }))
  .where('id', 'in', (eb) => eb.selectFrom('order_line').select('goods_id').where('order_id', '=', p.orderId).where('goods_num', '>', 0))
  .returning('id'))

const soldLines = builtOnce((db, p: { orderId: number }) => db.selectFrom('order_line').select(['goods_id', 'goods_num'])
  .where('order_id', '=', p.orderId).where('goods_num', '>', 0))

const addToSales = builtOnce((db, p: { id: number; qty: number }) => db.updateTable('goods')
  .set((eb) => ({ sales_sum: eb('sales_sum', '+', p.qty) })).where('id', '=', p.id))

/** Sales of the orders paid together in one shared commit: one update per goods, however many orders sold it. */
const salesOfGroup = summedPerGroup<number>(async (trx, sold) => {
  const ids = [...sold.keys()].sort((a, b) => a - b)
  for (const id of ids) await addToSales(trx, { id, qty: sold.get(id)! })
  catalogueChanged(trx, ids, 'sales')
})

/** Counts every line of an order as sold; an order paid in a shared commit is counted with the others of its group. */
export async function addSalesOfOrder(trx: Executor, orderId: number): Promise<void> {
  if (sharesCommit(trx)) {
    const { rows } = await soldLines(trx, { orderId })
    return salesOfGroup(trx, rows.map((l) => [l.goods_id, l.goods_num] as const))
  }
  const { rows } = await addLinesToSales(trx, { orderId })
  if (rows.length) catalogueChanged(trx, rows.map((r) => r.id), 'sales')
}

export async function addSales(trx: Executor, goodsId: number, qty: number): Promise<void> {
  if (!validQty(qty)) return
  await trx
    .updateTable('goods')
    .set((eb) => ({ sales_sum: eb('sales_sum', '+', qty) }))
    .where('id', '=', goodsId)
    .execute()
  catalogueChanged(trx, [goodsId], 'sales')
}
