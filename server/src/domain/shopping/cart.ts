// The member's cart. Lines keep item ids; prices and validity are read fresh each time.
import { getItemForOrder, getItemInfo } from '../catalogue/stock.js'
import { ShopError } from './common.js'
import type { Executor } from '../../db/executor.js'
import { fenText } from '../../../../contract/index.js'

/**
 * Applies to the sum in the line, not to a single addition; checked in `addToCart`.
 */
export const MAX_LINE_QTY = 9999

/** 0 buyable; 1 the goods is gone or off shelf; 2 out of stock. */
export type CartStatus = 0 | 1 | 2

export async function cartList(db: Executor, memberId: number) {
  const rows = await db.selectFrom('cart_line').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').execute()
  let totalFen = 0
  let totalNum = 0
  const lists = []
  for (const row of rows) {
    const info = await getItemInfo(db, row.item_id)
    // Being gone or off shelf wins over being out of stock: an off-shelf item with stock 0 gets 1,
    // not 2.
    const cart_status: CartStatus = !info || !info.onShelf ? 1 : info.stock < 1 ? 2 : 0
    // Lines that can't be bought are still listed but stay out of the totals even when selected.
    // Sums are kept in whole fen and turned into text once at the end: 2 × 1250 plus 1 × 300 gives
    // 2800 fen and 3 pieces.
    if (cart_status === 0 && row.selected === 1 && info) {
      totalFen += info.priceFen * row.goods_num
      totalNum += row.goods_num
    }
    lists.push({
      cart_id: row.id,
      goods_id: row.goods_id,
      item_id: row.item_id,
      selected: row.selected,
      cart_status,
      img: info?.image ?? '',
      name: info?.goodsName ?? '商品已失效',
      spec_value_str: info?.specText ?? '',
      price: fenText(info?.priceFen ?? 0),
      goods_num: row.goods_num,
      stock: info?.stock ?? 0,
    })
  }
  return { lists, total_amount: fenText(totalFen), total_num: totalNum }
}

/**
 * Counts pieces over the whole cart, selected or not and buyable or not, so it can exceed
 * `total_num` of `cartList`. The sum over an empty cart is null, hence the 0.
 */
export async function cartNum(db: Executor, memberId: number): Promise<number> {
  const r = await db.selectFrom('cart_line').select((eb) => eb.fn.sum<number>('goods_num').as('n')).where('member_id', '=', memberId).executeTakeFirst()
  return Number(r?.n ?? 0)
}

export async function addToCart(db: Executor, memberId: number, itemId: number, qty: number, now: number): Promise<number> {
  const item = await getItemForOrder(db, itemId)
  if (!item) throw new ShopError('商品不存在或已下架')
  if (item.needcar !== 1) throw new ShopError('该商品不支持加入购物车')
  const line = await db.selectFrom('cart_line').selectAll().where('member_id', '=', memberId).where('item_id', '=', itemId).executeTakeFirst()
  // Stock is compared with what the line would hold afterwards: 3 in the cart plus 2 more is 5,
  // refused when the stock is 4. The insert below still passes `qty` alone, since the conflict
  // branch adds it to the stored number.
  const wanted = (line?.goods_num ?? 0) + qty
  if (wanted > item.stock) throw new ShopError('库存不足')
  if (wanted > MAX_LINE_QTY) throw new ShopError('超出购买数量上限')
  // Added to what is there at write time, so two quick taps neither clash nor lose one.
  const row = await db.insertInto('cart_line')
    .values({ member_id: memberId, goods_id: item.goodsId, item_id: itemId, goods_num: qty, selected: 1, created: now })
    .onConflict((oc) => oc.columns(['member_id', 'item_id']).doUpdateSet((eb) => ({ goods_num: eb('cart_line.goods_num', '+', qty), selected: 1 })))
    .returning('id').executeTakeFirstOrThrow()
  // The id of the existing line when the item was already in the cart. Adding also selects that
  // line again.
  return row.id
}

/**
 * Ownership check for the functions below; a line of another member gives the same message as a
 * missing one.
 */
async function ownLine(db: Executor, memberId: number, cartId: number) {
  const line = await db.selectFrom('cart_line').selectAll().where('id', '=', cartId).where('member_id', '=', memberId).executeTakeFirst()
  if (!line) throw new ShopError('购物车商品不存在')
  return line
}

/**
 * Sets the quantity outright, where `addToCart` adds to it. The item must still be orderable, so
 * the number on a line whose goods are gone can't be changed.
 */
export async function changeCount(db: Executor, memberId: number, cartId: number, qty: number): Promise<void> {
  const line = await ownLine(db, memberId, cartId)
  const item = await getItemForOrder(db, line.item_id)
  if (!item) throw new ShopError('商品已下架')
  if (qty > item.stock) throw new ShopError(`库存不足，最多可购买${item.stock}件`)
  await db.updateTable('cart_line').set({ goods_num: qty }).where('id', '=', line.id).execute()
}

/**
 * Doesn't look at the item, so lines whose goods are gone can still be removed.
 */
export async function deleteLine(db: Executor, memberId: number, cartId: number): Promise<void> {
  await ownLine(db, memberId, cartId)
  await db.deleteFrom('cart_line').where('id', '=', cartId).where('member_id', '=', memberId).execute()
}

export async function selectLines(db: Executor, memberId: number, target: { cartId?: number; all?: boolean }, selected: 0 | 1): Promise<void> {
  // `all` wins over a `cartId` given with it, and on an empty cart it changes nothing without an
  // error.
  if (target.all) {
    await db.updateTable('cart_line').set({ selected }).where('member_id', '=', memberId).execute()
    return
  }
  if (!target.cartId) throw new ShopError('请选择商品')
  await ownLine(db, memberId, target.cartId)
  // The id alone is enough here because `ownLine` has just tied the line to the member.
  await db.updateTable('cart_line').set({ selected }).where('id', '=', target.cartId).execute()
}
