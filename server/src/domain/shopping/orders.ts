// Goods orders: preview and placing, the order record, member actions and the automatic close.
import { randomBytes } from 'node:crypto'
import type { Selectable, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { OrderLineTable, ShopOrderTable } from '../../db/tables/shopping.js'
import { addSales, addSalesOfOrder, getItemForOrder, releaseStock, releaseStockOf, reserveStock, type OrderItem } from '../catalogue/stock.js'
import { move, LedgerError } from '../ledger.js'
import { ShopError, idOf, type ShopConfig } from './common.js'
import { addressRecord, defaultAddress, findAddress } from './address.js'
import { returnCoupon, takeCoupon, usableCoupon } from './coupons.js'
import { DEDUCT_KINDS, PriceError, chosenDeduction, priceOrder, type DeductKind, type PriceLine } from './pricing.js'
import { regionNames } from './regions.js'
import { checkTeam, takePlace, teamOrderClosed, teamOrderPaid, teamPending, teamRecord } from '../groups/teams.js'
import { groupLines, lineCases, lineCasesOf, type LineCase } from '../aftersales/cases.js'
import { builtOnce, type Executor, inTransaction } from '../../db/executor.js'
import { storedCounts } from './counts.js'
import { ReplyCache, perDatabase } from '../reply-cache.js'
import { lockMember } from '../../db/locks.js'
import { fenText, timeText, ApiCode, PAY_WAY_TEXT, payWayOf, type PayWayCode } from '../../../../contract/index.js'

export type OrderRow = Selectable<ShopOrderTable>

export const ORDER_STATUS = { UNPAID: 0, PAID: 1, SHIPPED: 2, DONE: 3, CLOSED: 4 } as const
export const REALNAME_MSG = '海外商品需要实名认证'

export interface BuyContext {
  memberId: number
  params: Record<string, unknown>
  now: number
  config: ShopConfig
  /** Present for a group purchase. */
  team?: { teamId: number; foundId: number }
}

interface Line { item: OrderItem; qty: number; priceFen: number }

function requestLines(ctx: BuyContext): { itemId: number; qty: number }[] {
  const raw = ctx.team
    ? [{ item_id: ctx.params.item_id, num: ctx.params.goods_num }]
    : (ctx.params.goods as { item_id: unknown; num: unknown }[] | undefined) ?? []
  const byItem = new Map<number, number>()
  for (const g of raw) {
    const itemId = idOf(g.item_id)
    const qty = Number(g.num)
    if (!itemId || !Number.isSafeInteger(qty) || qty < 1 || qty > 9999) throw new ShopError('商品数量有误')
    byItem.set(itemId, (byItem.get(itemId) ?? 0) + qty)
  }
  if (byItem.size === 0) throw new ShopError('请选择要购买的商品')
  return [...byItem].map(([itemId, qty]) => ({ itemId, qty }))
}

async function loadLines(q: Executor, ctx: BuyContext): Promise<Line[]> {
  const lines: Line[] = []
  for (const { itemId, qty } of requestLines(ctx)) {
    const item = await getItemForOrder(q, itemId)
    if (!item) throw new ShopError('商品不存在或已下架')
    if (qty > ctx.config.maxPiecesPerLine) throw new ShopError(`${item.goodsName} 每单最多购买${ctx.config.maxPiecesPerLine}件`)
    if (qty > item.stock) throw new ShopError(`${item.goodsName} 库存不足`)
    let priceFen = item.priceFen
    if (ctx.team) {
      if (item.kind !== 2) throw new ShopError('该商品不支持拼团')
      priceFen = item.teamPriceFen ?? item.priceFen
    }
    lines.push({ item, qty, priceFen })
  }
  return lines
}

async function rulesOf(q: Executor, goodsIds: number[]) {
  const rows = goodsIds.length ? await q.selectFrom('goods_shop_rule').selectAll().where('goods_id', 'in', goodsIds).execute() : []
  return new Map(rows.map((r) => [r.goods_id, r]))
}

async function balancesOf(q: Executor, memberId: number): Promise<Record<string, number>> {
  const rows = await q.selectFrom('member_balance').select(['kind', 'balance_fen']).where('member_id', '=', memberId).execute()
  const out: Record<string, number> = { cash: 0, hjpoint: 0, redcoin: 0, xfcoupons: 0, xfpoint: 0 }
  for (const r of rows) out[r.kind] = r.balance_fen
  return out
}

/** Everything both the preview and the placing compute, read through `q`. */
async function evaluate(q: Executor, ctx: BuyContext, submit: boolean) {
  const { memberId, params, now, config } = ctx
  const lines = await loadLines(q, ctx)
  const rules = await rulesOf(q, [...new Set(lines.map((l) => l.item.goodsId))])
  if (lines.some((l) => rules.get(l.item.goodsId)?.need_realname === 1)) {
    const m = await q.selectFrom('member').select('smrz').where('id', '=', memberId).executeTakeFirst()
    if (!m || m.smrz !== 1) throw new ShopError(REALNAME_MSG, ApiCode.NEED_REALNAME)
  }
  const orderType = ctx.team ? 2 : 0
  const team = ctx.team
    ? await checkTeam(q, { memberId, teamId: ctx.team.teamId, foundId: ctx.team.foundId, goodsId: lines[0].item.goodsId, qty: lines[0].qty, now })
    : undefined
  const ispickup = lines.every((l) => (rules.get(l.item.goodsId)?.ispickup ?? 1) === 1) ? 1 : 0
  const deliveryType = Number(params.delivery_type) === 2 ? 2 : 1
  if (submit && deliveryType === 2 && !ispickup) throw new ShopError('该订单不支持自提')

  const addressId = idOf(params.address_id)
  const addr = addressId ? await findAddress(q, memberId, addressId) : await defaultAddress(q, memberId)
  if (addressId && !addr) throw new ShopError('收货地址不存在')

  const goodsFen = lines.reduce((s, l) => s + l.priceFen * l.qty, 0)
  const couponId = idOf(params.coupon_id)
  const coupon = couponId ? await usableCoupon(q, memberId, couponId, goodsFen, now) : undefined

  const deduct: DeductKind | undefined = submit ? chosenDeduction(params) : undefined
  if (deduct && orderType !== 0) throw new ShopError('该订单不可使用抵扣')
  const balances = await balancesOf(q, memberId)
  const priceLines: PriceLine[] = lines.map((l) => {
    const r = rules.get(l.item.goodsId)
    const maxPerPiece = Object.fromEntries(DEDUCT_KINDS.map((k) => [k, orderType === 0 && r ? r[`${k}_max`] : 0])) as Record<DeductKind, number>
    return { priceFen: l.priceFen, qty: l.qty, maxPerPiece }
  })
  let price
  try {
    price = priceOrder({
      lines: priceLines,
      shippingFen: deliveryType === 2 ? 0 : config.shippingFen,
      coupon: coupon ? { moneyFen: coupon.money, conditionFen: coupon.condition_money } : undefined,
      balances: balances as Record<DeductKind, number>,
      deduct,
    })
  } catch (e) {
    if (e instanceof PriceError) throw new ShopError(e.message)
    throw e
  }
  return { lines, orderType, ispickup, deliveryType, addr, coupon, deduct, balances, price, teamNeed: team?.need }
}

export async function previewOrder(db: Executor, ctx: BuyContext) {
  const e = await evaluate(db, ctx, false)
  const { price } = e
  return {
    address: e.addr ? addressRecord(e.addr) : {},
    goods_lists: e.lines.map((l) => ({
      goods_id: l.item.goodsId, item_id: l.item.itemId, goods_name: l.item.goodsName, spec_value_str: l.item.specText,
      image: l.item.image, goods_price: fenText(l.priceFen), goods_num: l.qty, total_price: fenText(l.priceFen * l.qty),
    })),
    order_type: e.orderType,
    ispickup: e.ispickup,
    ...(ctx.team ? { team_need: e.teamNeed ?? ctx.config.teamNeed } : {}),
    delivery_type: e.deliveryType,
    total_goods_price: fenText(price.goodsFen),
    shipping_price: fenText(price.shippingFen),
    discount_amount: fenText(price.discountFen),
    integral_amount: fenText(price.integralFen),
    total_amount: fenText(price.totalFen),
    order_amount: fenText(price.orderFen),
    coupon_id: e.coupon?.id ?? '',
    combpay: {
      goods_hjpoint_max: fenText(price.maxFen.hjpoint),
      goods_redcoin_max: fenText(price.maxFen.redcoin),
      goods_xfcoupons_max: fenText(price.maxFen.xfcoupons),
      goods_xfpoint_max: fenText(price.maxFen.xfpoint),
      deduct_usehjpoint_rmb: fenText(price.deductFen.hjpoint),
      deduct_useredcoin_rmb: fenText(price.deductFen.redcoin),
      deduct_usexfcoupons_rmb: fenText(price.deductFen.xfcoupons),
      deduct_usexfpoint_rmb: fenText(price.deductFen.xfpoint),
    },
    balance: {
      cash: fenText(e.balances.cash), hjpoint: fenText(e.balances.hjpoint), redcoin: fenText(e.balances.redcoin),
      xfcoupons: fenText(e.balances.xfcoupons), xfpoint: fenText(e.balances.xfpoint),
    },
  }
}

/** Until the row has its id: random, never shown. */
const provisionalSn = () => `p${randomBytes(12).toString('hex')}`

/** The 14 digits of the time, then the order's own id: unique by construction, whatever the rate. */
export function orderSnOf(created: number, id: number): string {
  return timeText(created).replace(/\D/g, '') + String(id).padStart(6, '0')
}

/** Places the order: stock, coupon and deduction are taken in the same transaction as the order is written. */
export async function placeOrder(db: Executor, ctx: BuyContext): Promise<{ order_id: number; type: 'order' }> {
  const run = async (trx: Transaction<Database>) => {
    // Unpaid orders hold stock: a member may hold only a few at once (the member's row keeps parallel orders in line).
    await lockMember(trx, ctx.memberId)
    const unpaid = await trx.selectFrom('shop_order').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', ctx.memberId).where('order_status', '=', ORDER_STATUS.UNPAID).where('pay_status', '=', 0).executeTakeFirstOrThrow()
    if (Number(unpaid.n) >= ctx.config.maxUnpaidOrders) throw new ShopError(`您有${ctx.config.maxUnpaidOrders}笔待付款订单，请先支付或取消后再下单`)
    const e = await evaluate(trx, ctx, true)
    if (e.deliveryType === 1 && !e.addr) throw new ShopError('请选择收货地址')
    const chosenPayWay = payWayOf(ctx.params.pay_way)
    const a = e.addr
    const names = a ? regionNames(a.province_id, a.city_id, a.district_id) : undefined
    const row = await trx.insertInto('shop_order').values({
      order_sn: provisionalSn(),
      member_id: ctx.memberId,
      order_type: e.orderType,
      order_status: ORDER_STATUS.UNPAID,
      pay_status: 0,
      pay_way: chosenPayWay,
      pay_ref: null,
      delivery_type: e.deliveryType,
      address_id: a?.id ?? null,
      consignee: a?.contact ?? '',
      mobile: a?.telephone ?? '',
      province_id: a?.province_id ?? 0,
      city_id: a?.city_id ?? 0,
      district_id: a?.district_id ?? 0,
      address: a ? `${names ? `${names.province} ${names.city} ${names.district} ` : ''}${a.address}` : '',
      goods_price: e.price.goodsFen,
      shipping_price: e.price.shippingFen,
      discount_amount: e.price.discountFen,
      coupon_id: e.coupon?.id ?? null,
      integral_kind: e.deduct ?? null,
      integral_amount: e.price.integralFen,
      total_amount: e.price.totalFen,
      order_amount: e.price.orderFen,
      user_remark: String(ctx.params.remark ?? '').trim().slice(0, 500),
      team_id: ctx.team?.teamId ?? null,
      found_id: ctx.team ? ctx.team.foundId || null : null,
      created: ctx.now,
      cancel_deadline: ctx.now + ctx.config.cancelMinutes * 60_000,
      shipping_name: '',
      invoice_no: '',
      pickup_verified: 0,
      deleted: 0,
    }).returning('id').executeTakeFirstOrThrow()
    const orderId = row.id
    await trx.updateTable('shop_order').set({ order_sn: orderSnOf(ctx.now, orderId) }).where('id', '=', orderId).execute()
    for (const l of e.lines) {
      if (!(await reserveStock(trx, l.item.itemId, l.qty))) throw new ShopError(`${l.item.goodsName} 库存不足`)
      await trx.insertInto('order_line').values({
        order_id: orderId, goods_id: l.item.goodsId, item_id: l.item.itemId, goods_name: l.item.goodsName,
        spec_value_str: l.item.specText, image: l.item.image, goods_price: l.priceFen, goods_num: l.qty,
        total_price: l.priceFen * l.qty, commented: 0,
      }).execute()
    }
    if (ctx.team) {
      const l = e.lines[0]
      await takePlace(trx, { memberId: ctx.memberId, teamId: ctx.team.teamId, foundId: ctx.team.foundId, goodsId: l.item.goodsId, qty: l.qty, now: ctx.now },
        orderId, ctx.now + ctx.config.cancelMinutes * 60_000)
    }
    if (e.coupon && !(await takeCoupon(trx, ctx.memberId, e.coupon.id, orderId))) throw new ShopError('优惠券已被使用')
    if (e.deduct && e.price.integralFen > 0) {
      try {
        await move(trx, { memberId: ctx.memberId, kind: e.deduct, amountFen: -e.price.integralFen, reason: '订单抵扣', refType: 'order', refId: orderId })
      } catch (err) {
        if (err instanceof LedgerError) throw new ShopError(err.message)
        throw err
      }
    }
    // Ticked cart lines of the bought items leave the cart with the order.
    await trx.deleteFrom('cart_line').where('member_id', '=', ctx.memberId).where('selected', '=', 1)
      .where('item_id', 'in', e.lines.map((l) => l.item.itemId)).execute()
    return { order_id: orderId, type: 'order' as const }
  }
  return inTransaction(db, run)
}

// ---- State changes ----

/** Closes an unpaid order and gives back its stock, coupon and deduction; false when it was no longer unpaid. */
export async function closeOrder(trx: Executor, order: OrderRow, now: number): Promise<boolean> {
  const res = await trx.updateTable('shop_order').set({ order_status: ORDER_STATUS.CLOSED, cancel_time: now })
    .where('id', '=', order.id).where('order_status', '=', ORDER_STATUS.UNPAID).where('pay_status', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  const lines = await trx.selectFrom('order_line').select(['item_id', 'goods_num']).where('order_id', '=', order.id).execute()
  for (const l of lines) await releaseStock(trx, l.item_id, l.goods_num)
  if (order.coupon_id) await returnCoupon(trx, order.coupon_id, order.id)
  if (order.integral_kind && order.integral_amount > 0) {
    await move(trx, { memberId: order.member_id, kind: order.integral_kind as DeductKind, amountFen: order.integral_amount, reason: '订单关闭退回抵扣', refType: 'order', refId: order.id })
  }
  if (order.order_type === 2) await teamOrderClosed(trx, order.id)
  return true
}


const expired = (o: OrderRow, now: number) => o.order_status === ORDER_STATUS.UNPAID && o.pay_status === 0 && o.cancel_deadline <= now

/** The member's order, closed first when its payment time ran out. Another member's order is "not found". */
export async function loadOrder(db: Executor, memberId: number, id: number, now: number): Promise<OrderRow> {
  let o = await db.selectFrom('shop_order').selectAll().where('id', '=', id).where('member_id', '=', memberId).where('deleted', '=', 0).executeTakeFirst()
  if (!o) throw new ShopError('订单不存在')
  if (expired(o, now)) {
    await inTransaction(db, (trx) => closeOrder(trx, o!, o!.cancel_deadline))
    o = await db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  }
  return o
}

/** Overdue orders closed per transaction (the parameters of one statement stay below both stores' limits). */
const CLOSE_BATCH = 5000

/**
 * Closes every unpaid order whose time ran out (only the member's, when one is named) and gives back what they
 * held: a few statements per 5,000 orders, however many there are. Each batch is one transaction, and the
 * close is conditional in the UPDATE itself, so an order paid meanwhile stays paid. Returns how many it closed.
 */
export async function closeDueOrders(db: Executor, now: number, memberId?: number): Promise<number> {
  let total = 0
  for (;;) {
    const closed = await inTransaction(db, async (trx) => {
      let due = trx.selectFrom('shop_order').select('id').where('order_status', '=', ORDER_STATUS.UNPAID).where('pay_status', '=', 0).where('cancel_deadline', '<=', now)
      if (memberId !== undefined) due = due.where('member_id', '=', memberId)
      const rows = await trx.updateTable('shop_order')
        .set((eb) => ({ order_status: ORDER_STATUS.CLOSED, cancel_time: eb.ref('cancel_deadline') }))
        .where('id', 'in', due.limit(CLOSE_BATCH))
        .where('order_status', '=', ORDER_STATUS.UNPAID).where('pay_status', '=', 0)
        .returning(['id', 'member_id', 'order_type', 'coupon_id', 'integral_kind', 'integral_amount'])
        .execute()
      if (rows.length === 0) return 0
      const ids = rows.map((o) => o.id)
      const lines = await trx.selectFrom('order_line').select(['item_id', 'goods_num']).where('order_id', 'in', ids).execute()
      await releaseStockOf(trx, lines.map((l) => ({ itemId: l.item_id, qty: l.goods_num })))
      const coupons = rows.filter((o) => o.coupon_id !== null)
      if (coupons.length)
        await trx.updateTable('member_coupon').set({ status: 0, order_id: null })
          .where('id', 'in', coupons.map((o) => o.coupon_id!)).where('order_id', 'in', coupons.map((o) => o.id)).where('status', '=', 1).execute()
      // deductions go back through the ledger, one entry per order, like every other movement
      for (const o of rows) {
        if (o.integral_kind && o.integral_amount > 0)
          await move(trx, { memberId: o.member_id, kind: o.integral_kind as DeductKind, amountFen: o.integral_amount, reason: '订单关闭退回抵扣', refType: 'order', refId: o.id })
        if (o.order_type === 2) await teamOrderClosed(trx, o.id)
      }
      return rows.length
    })
    total += closed
    if (closed < CLOSE_BATCH) return total
  }
}

/** Closes every unpaid order whose time ran out; returns how many. */
export const sweepExpired = (db: Executor, now: number): Promise<number> => closeDueOrders(db, now)

export async function cancelOrder(db: Executor, memberId: number, id: number, now: number): Promise<void> {
  const o = await loadOrder(db, memberId, id, now)
  if (o.order_status === ORDER_STATUS.CLOSED) throw new ShopError('订单已关闭')
  if (o.order_status !== ORDER_STATUS.UNPAID) throw new ShopError('订单已支付，无法取消')
  const done = await inTransaction(db, (trx) => closeOrder(trx, o, now))
  if (!done) throw new ShopError('订单状态已变化，请刷新后重试')
}

export async function deleteOrder(db: Executor, memberId: number, id: number, now: number): Promise<void> {
  const o = await loadOrder(db, memberId, id, now)
  if (o.order_status !== ORDER_STATUS.CLOSED && o.order_status !== ORDER_STATUS.DONE) throw new ShopError('该订单不可删除')
  await db.updateTable('shop_order').set({ deleted: 1 }).where('id', '=', o.id).where('member_id', '=', memberId).execute()
}

export async function confirmReceipt(db: Executor, memberId: number, id: number, now: number): Promise<void> {
  const o = await loadOrder(db, memberId, id, now)
  if (o.order_status !== ORDER_STATUS.SHIPPED) throw new ShopError('订单未发货，无法确认收货')
  const res = await db.updateTable('shop_order').set({ order_status: ORDER_STATUS.DONE, confirm_take_time: now })
    .where('id', '=', o.id).where('order_status', '=', ORDER_STATUS.SHIPPED).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new ShopError('订单状态已变化，请刷新后重试')
}

/** Payment arrived: unpaid → paid exactly once (the condition is in the UPDATE). */
export async function markOrderPaid(trx: Executor, id: number, payWay: number, ref: string, now: number): Promise<boolean> {
  const res = await trx.updateTable('shop_order')
    .set({ pay_status: 1, order_status: ORDER_STATUS.PAID, pay_way: payWay, pay_time: now, pay_ref: ref })
    .where('id', '=', id).where('pay_status', '=', 0).where('order_status', '=', ORDER_STATUS.UNPAID).returning('member_id').executeTakeFirst()
  if (!res) return false
  const lines = await trx.selectFrom('order_line').select(['goods_id', 'goods_num']).where('order_id', '=', id).execute()
  for (const l of lines) await addSales(trx, l.goods_id, l.goods_num)
  await teamOrderPaid(trx, id, now)
  return true
}

/**
 * Pays the member's order when it is unpaid and within its payment time, in one conditional update with its
 * effects; undefined (nothing done) for anything else, which the usual path then explains.
 */
const markUnpaidPaid = builtOnce((db, p: { memberId: number; id: number; payWay: number; ref: string; now: number }) => db.updateTable('shop_order')
  .set({ pay_status: 1, order_status: ORDER_STATUS.PAID, pay_way: p.payWay, pay_time: p.now, pay_ref: p.ref })
  .where('id', '=', p.id).where('member_id', '=', p.memberId).where('deleted', '=', 0)
  .where('pay_status', '=', 0).where('order_status', '=', ORDER_STATUS.UNPAID).where('cancel_deadline', '>', p.now)
  .returning(['order_amount', 'order_type']))

export async function payOrderAtOnce(trx: Executor, memberId: number, id: number, payWay: number, ref: string, now: number): Promise<{ amountFen: number } | undefined> {
  const res = (await markUnpaidPaid(trx, { memberId, id, payWay, ref, now })).rows[0]
  if (!res) return undefined
  await addSalesOfOrder(trx, id)
  // only group orders have a place in a group
  if (res.order_type === 2) await teamOrderPaid(trx, id, now)
  return { amountFen: Number(res.order_amount) }
}

// ---- Records ----

export function actionFlags(o: OrderRow) {
  const s = o.order_status
  return {
    cancel_btn: s === ORDER_STATUS.UNPAID ? 1 : 0,
    pay_btn: s === ORDER_STATUS.UNPAID ? 1 : 0,
    delivery_btn: (s === ORDER_STATUS.SHIPPED || s === ORDER_STATUS.DONE) && o.delivery_type === 1 ? 1 : 0,
    take_btn: s === ORDER_STATUS.SHIPPED ? 1 : 0,
    del_btn: s === ORDER_STATUS.CLOSED || s === ORDER_STATUS.DONE ? 1 : 0,
    comment_btn: s === ORDER_STATUS.DONE ? 1 : 0,
  }
}

const STATUS_TEXT = ['待付款', '待发货', '待收货', '已完成', '已关闭']

type LineRow = Selectable<OrderLineTable>

/** The order as its pages show it; a list passes the lines and cases it read for the whole page. */
export async function orderRecord(db: Executor, o: OrderRow, config: ShopConfig, read?: { lines: LineRow[]; cases: Map<number, LineCase> }) {
  const lines = read?.lines ?? (await db.selectFrom('order_line').selectAll().where('order_id', '=', o.id).orderBy('id').execute())
  const names = regionNames(o.province_id, o.city_id, o.district_id)
  const cases = read?.cases ?? (await lineCases(db, o, lines))
  return {
    id: o.id,
    order_sn: o.order_sn,
    order_type: o.order_type,
    order_status: o.order_status,
    order_status_text: o.delivery_type === 2 && o.order_status === ORDER_STATUS.PAID ? '待自提' : STATUS_TEXT[o.order_status] ?? '',
    pay_status: o.pay_status,
    delivery_type: o.delivery_type,
    order_cancel_time: o.order_status === ORDER_STATUS.UNPAID ? Math.floor(o.cancel_deadline / 1000) : 0,
    cancel_minutes: config.cancelMinutes,
    consignee: o.consignee,
    mobile: o.mobile,
    delivery_address: o.address,
    address: { province: names?.province ?? '', city: names?.city ?? '', district: names?.district ?? '' },
    order_goods: lines.map((l) => ({
      id: l.id, goods_id: l.goods_id, item_id: l.item_id, goods_name: l.goods_name, spec_value_str: l.spec_value_str,
      image: l.image, goods_price: fenText(l.goods_price), goods_num: l.goods_num, total_price: fenText(l.total_price),
      ...cases.get(l.id), comment_btn: o.order_status === ORDER_STATUS.DONE && !l.commented ? 1 : 0, commented: l.commented,
    })),
    goods_count: lines.reduce((s, l) => s + l.goods_num, 0),
    goods_price: fenText(o.goods_price),
    shipping_price: fenText(o.shipping_price),
    discount_amount: fenText(o.discount_amount),
    integral_amount: fenText(o.integral_amount),
    integral_kind: o.integral_kind ?? '',
    total_amount: fenText(o.total_amount),
    order_amount: fenText(o.order_amount),
    user_remark: o.user_remark,
    pay_way: o.pay_way,
    pay_way_text: PAY_WAY_TEXT[o.pay_way as PayWayCode] ?? (o.pay_status ? '' : '未支付'),
    create_time: timeText(o.created),
    pay_time: timeText(o.pay_time),
    shipping_time: timeText(o.shipping_time),
    confirm_take_time: timeText(o.confirm_take_time),
    cancel_time: timeText(o.cancel_time),
    ...actionFlags(o),
    ...(o.order_type === 2 ? { team: await teamRecord(db, o.id) } : {}),
    shipping_name: o.shipping_name,
    invoice_no: o.invoice_no,
    ...(o.delivery_type === 2 ? { pickup: { code: o.order_sn, verified: o.pickup_verified, verify_time: timeText(o.pickup_time) } } : {}),
  }
}

export async function orderDetail(db: Executor, memberId: number, id: number, now: number, config: ShopConfig) {
  return orderRecord(db, await loadOrder(db, memberId, id, now), config)
}

/** Order-list filters and the states they show. */
const LIST_FILTER: Record<string, number | undefined> = { all: undefined, '': undefined, pay: 0, daifahuo: 1, delivery: 2, finish: 3, close: 4 }

/** The stored count of each order state. */
const STATE_COUNT = ['unpaid', 'paid', 'shipped', 'done', 'closed'] as const

// the order list's statements, asked on every visit of the list
const nextDeadlineOf = builtOnce((db, p: { memberId: number }) =>
  db.selectFrom('shop_order').select((eb) => eb.fn.min('cancel_deadline').as('at')).where('member_id', '=', p.memberId)
    .where('order_status', '=', ORDER_STATUS.UNPAID).where('pay_status', '=', 0))
const listedOrders = (db: Executor, memberId: number) => db.selectFrom('shop_order').where('member_id', '=', memberId).where('deleted', '=', 0)
const pageOfAll = builtOnce((db, p: { memberId: number; size: number; offset: number }) =>
  listedOrders(db, p.memberId).selectAll().orderBy('id', 'desc').limit(p.size).offset(p.offset))
const pageInState = builtOnce((db, p: { memberId: number; status: number; size: number; offset: number }) =>
  listedOrders(db, p.memberId).where('order_status', '=', p.status).selectAll().orderBy('id', 'desc').limit(p.size).offset(p.offset))
// by order, then line: the order of the index, no sorting
const linesOfOrders = builtOnce((db, p: { orderIds: number[] }) =>
  db.selectFrom('order_line').selectAll().where('order_id', 'in', p.orderIds).orderBy('order_id').orderBy('id'))

/**
 * The earliest payment deadline among each member's unpaid orders (Infinity: none), with the version of the
 * member's stored counts it was read at: while that version stands, no unpaid order came or went.
 */
const deadlines = perDatabase(() => new Map<number, { version: number; at: number }>())
const MAX_DEADLINES = 20_000

/** Closes the member's unpaid orders whose time ran out, if any; true when it closed some. */
async function closesDue(db: Executor, memberId: number, version: number, now: number): Promise<boolean> {
  const known = deadlines(db)
  const seen = known.get(memberId)
  if (seen && seen.version === version && now < seen.at) return false
  const at = Number((await nextDeadlineOf(db, { memberId })).rows[0]?.at ?? Infinity)
  if (at <= now) {
    await closeDueOrders(db, now, memberId)
    return true
  }
  if (!db.isTransaction) {
    known.delete(memberId)
    known.set(memberId, { version, at })
    if (known.size > MAX_DEADLINES) known.delete(known.keys().next().value as number)
  }
  return false
}

type ListPage = { list: Awaited<ReturnType<typeof orderRecord>>[]; count: number }

/**
 * Pages of members' order lists as last read, each with the version of the member's stored counts it was read
 * at: that version moves inside every write to the member's orders, lines and cases (whoever makes it), so a
 * page whose version is still the stored one is what reading it again would give. A kept page is the same
 * object on every hit, so its reply is serialized once. Pages with group orders are read every time: their
 * groups change without their orders.
 */
const listPages = perDatabase(() => new ReplyCache(10 * 60_000, 500))
const pageVersion = new WeakMap<object, number>()

export async function orderList(db: Executor, memberId: number, type: string, page: number, size: number, now: number, config: ShopConfig): Promise<ListPage> {
  if (!(type in LIST_FILTER)) throw new ShopError('订单类型有误')
  // read before the page, so a page is never older than the version it is kept with
  let counts = await storedCounts(db, memberId)
  // Orders whose time ran out are closed before they are listed, so the filters tell the truth.
  if (await closesDue(db, memberId, counts.version, now)) counts = await storedCounts(db, memberId)
  const status = LIST_FILTER[type]
  const key = `${memberId}:${status ?? 'all'}:${page}:${size}:${config.cancelMinutes}`
  // inside a transaction the counts may include writes not committed yet
  const keeps = !db.isTransaction
  const kept = keeps ? listPages(db).peek<ListPage>(key) : undefined
  if (kept && pageVersion.get(kept) === counts.version) return kept
  const count = status === undefined ? counts.listed : counts[STATE_COUNT[status]]
  const offset = (page - 1) * size
  const { rows } = await (status === undefined ? pageOfAll(db, { memberId, size, offset }) : pageInState(db, { memberId, status, size, offset }))
  // the page's lines and after-sales cases in one query each
  const lines = rows.length ? groupLines((await linesOfOrders(db, { orderIds: rows.map((o) => o.id) })).rows) : new Map<number, LineRow[]>()
  const cases = await lineCasesOf(db, rows, lines)
  const list = []
  for (const o of rows) list.push(await orderRecord(db, o, config, { lines: lines.get(o.id) ?? [], cases: cases.get(o.id) ?? new Map() }))
  const result = { list, count }
  if (keeps && rows.every((o) => o.order_type !== 2)) {
    pageVersion.set(result, counts.version)
    listPages(db).put(key, result)
  }
  return result
}

export async function orderTraces(db: Executor, memberId: number, id: number, now: number) {
  const o = await loadOrder(db, memberId, id, now)
  if (o.delivery_type === 2) throw new ShopError('自提订单无物流信息')
  const traces = await db.selectFrom('order_trace').select(['time', 'text']).where('order_id', '=', o.id).orderBy('time', 'desc').execute()
  const first = await db.selectFrom('order_line').select(['image', 'goods_name']).where('order_id', '=', o.id).orderBy('id').executeTakeFirst()
  const count = await db.selectFrom('order_line').select((eb) => eb.fn.sum<number>('goods_num').as('n')).where('order_id', '=', o.id).executeTakeFirst()
  const statusText = o.order_status === ORDER_STATUS.DONE ? '已签收' : o.order_status === ORDER_STATUS.SHIPPED ? '运输中' : o.order_status === ORDER_STATUS.PAID ? '待发货' : ''
  return {
    shipping_name: o.shipping_name,
    invoice_no: o.invoice_no,
    status_text: statusText,
    order: { image: first?.image ?? '', goods_name: first?.goods_name ?? '', count: Number(count?.n ?? 0) },
    traces: traces.map((t) => ({ time: timeText(t.time), text: t.text })),
  }
}

/** Counts for the member record. */
export async function orderCounts(db: Executor, memberId: number) {
  const c = await storedCounts(db, memberId)
  return { wait_pay: c.unpaid, wait_delivery: c.paid, wait_take: c.shipped, wait_comment: c.to_review, after_sale: c.open_cases }
}

// ---- Pick-up hand-over (used by the merchant write-off) ----

export async function findPickupOrder(db: Executor, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('shop_order').selectAll().where('order_sn', '=', orderSn).where('delivery_type', '=', 2).executeTakeFirst()
}

/** Hands a paid pick-up order over once; false when it was not waiting for pick-up. */
export async function markPickedUp(trx: Executor, orderId: number, now: number): Promise<boolean> {
  const res = await trx.updateTable('shop_order')
    .set({ pickup_verified: 1, pickup_time: now, order_status: ORDER_STATUS.DONE, confirm_take_time: now })
    .where('id', '=', orderId).where('delivery_type', '=', 2).where('order_status', '=', ORDER_STATUS.PAID).where('pickup_verified', '=', 0)
    .returning('member_id').executeTakeFirst()
  if (!res) return false
  return true
}

// ---- Back office ----

/** Ships a paid express order with its carrier and tracking number; the first trace says it was handed over. */
export async function shipOrder(db: Executor, id: number, shippingName: string, invoiceNo: string, now: number): Promise<void> {
  const name = shippingName.trim(), no = invoiceNo.trim()
  if (!name || !no) throw new ShopError('请填写物流公司和运单号')
  if (await teamPending(db, id)) throw new ShopError('拼团未成功，暂不能发货')
  await inTransaction(db, async (trx) => {
    const res = await trx.updateTable('shop_order').set({ order_status: ORDER_STATUS.SHIPPED, shipping_time: now, shipping_name: name.slice(0, 40), invoice_no: no.slice(0, 40) })
      .where('id', '=', id).where('order_status', '=', ORDER_STATUS.PAID).where('delivery_type', '=', 1).returning('member_id').executeTakeFirst()
    if (!res) throw new ShopError('只有待发货的快递订单可以发货')
    await trx.insertInto('order_trace').values({ order_id: id, time: now, text: `商家已发货，${name} 运单号 ${no}` }).execute()
  })
}

export async function addTrace(db: Executor, id: number, text: string, now: number): Promise<void> {
  const o = await db.selectFrom('shop_order').select('order_status').where('id', '=', id).executeTakeFirst()
  if (!o || (o.order_status !== ORDER_STATUS.SHIPPED && o.order_status !== ORDER_STATUS.DONE)) throw new ShopError('订单未发货')
  await db.insertInto('order_trace').values({ order_id: id, time: now, text: text.trim().slice(0, 255) }).execute()
}
