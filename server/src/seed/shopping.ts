// Demo data of the shopping area: deduction rules, the shopper's addresses, coupons and orders in every state.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { loadSettings, type Settings } from '../settings.js'
import { shopConfig } from '../domain/shopping/common.js'
import { markOrderPaid, placeOrder } from '../domain/shopping/orders.js'

const DAY = 86_400_000
const HOUR = 3_600_000

/** Runs after the core and catalogue seeds, inside their transaction. */
export async function seedShopping(db: Kysely<Database>, settings?: Settings): Promise<void> {
  const now = Date.now()
  const goods = await db.selectFrom('goods').select(['id', 'min_price', 'isgold']).where('status', '=', 1).orderBy('id').execute()
  // Every goods takes part of its price from the point balances; gold takes more gold points.
  for (const g of goods) {
    await db.insertInto('goods_shop_rule').values({
      goods_id: g.id,
      hjpoint_max: Math.round(g.min_price * (g.isgold ? 0.3 : 0.1)),
      redcoin_max: Math.round(g.min_price * 0.05),
      xfcoupons_max: Math.round(g.min_price * 0.1),
      xfpoint_max: Math.round(g.min_price * 0.05),
      need_realname: 0,
      ispickup: 1,
    }).onConflict((oc) => oc.column('goods_id').doNothing()).execute()
  }
  // The last goods stands for imported goods that need a real-name check.
  if (goods.length > 1) await db.updateTable('goods_shop_rule').set({ need_realname: 1 }).where('goods_id', '=', goods[goods.length - 1].id).execute()

  const shopper = await db.selectFrom('member').select('id').where('mobile', '=', (settings ?? loadSettings()).demoShopper.mobile).executeTakeFirst()
  if (!shopper) return
  const memberId = shopper.id

  const home = await db.insertInto('address').values({
    member_id: memberId, contact: '林晓澜', telephone: '13800000001', province_id: 440000, city_id: 440300, district_id: 440305,
    address: '科技园南区 澜禾大厦 18 楼', is_default: 1, created: now - 30 * DAY,
  }).returning('id').executeTakeFirstOrThrow()
  const office = await db.insertInto('address').values({
    member_id: memberId, contact: '林晓澜', telephone: '13800000001', province_id: 110000, city_id: 110100, district_id: 110105,
    address: '建国路 88 号 SOHO 现代城 2 号楼 1206', is_default: 0, created: now - 20 * DAY,
  }).returning('id').executeTakeFirstOrThrow()

  await db.insertInto('member_coupon').values([
    { name: '新人无门槛券', money: 1000, condition_money: 0 },
    { name: '满500减50', money: 5000, condition_money: 50000 },
    { name: '满5000减300', money: 30000, condition_money: 500000 },
  ].map((c) => ({ ...c, member_id: memberId, start_time: now - DAY, end_time: now + 60 * DAY, status: 0, order_id: null, created: now - DAY }))).execute()
  await db.insertInto('member_coupon').values({
    member_id: memberId, name: '周年庆满1000减100', money: 10000, condition_money: 100000, start_time: now - 40 * DAY, end_time: now - 10 * DAY,
    status: 0, order_id: null, created: now - 40 * DAY,
  }).execute()

  const items = await db.selectFrom('goods_items as i').innerJoin('goods as g', 'g.id', 'i.goods_id')
    .select(['i.id', 'i.stock']).where('g.status', '=', 1).where('g.kind', '=', 0).where('i.stock', '>=', 3)
    .orderBy('i.id').limit(6).execute()
  if (items.length < 3) return
  const config = shopConfig(settings)
  const pick = (n: number) => items[n % items.length].id
  const order = async (lines: number[], opts: { at: number; delivery?: 1 | 2; payWay?: number; addressId?: number }) => {
    const { order_id } = await placeOrder(db, {
      memberId, now: opts.at, config,
      params: { action: 'submit', goods: lines.map((item_id) => ({ item_id, num: 1 })), address_id: opts.addressId ?? home.id, pay_way: opts.payWay ?? 1, delivery_type: opts.delivery ?? 1 },
    })
    return order_id
  }
  // Demo orders count as paid through WeChat: no balance moves for them.
  const pay = (id: number, at: number) => markOrderPaid(db, id, 1, `seed:${id}`, at)

  // Placed oldest first, so that numbers and times rise together as in a real shop.
  const older = await order([pick(1)], { at: now - 40 * DAY })
  await pay(older, now - 40 * DAY + 60_000)
  await db.updateTable('shop_order').set({ order_status: 3, shipping_time: now - 39 * DAY, confirm_take_time: now - 36 * DAY, shipping_name: '顺丰速运', invoice_no: 'SF1402700011872' }).where('id', '=', older).execute()
  const olderLine = await db.selectFrom('order_line').select(['id', 'total_price']).where('order_id', '=', older).executeTakeFirstOrThrow()
  await db.insertInto('after_sale').values({
    member_id: memberId, order_id: older, order_line_id: olderLine.id, status: 2, reason: '表面有划痕，已退款', refund_amount: olderLine.total_price, created: now - 35 * DAY, finished: now - 33 * DAY,
  }).execute()

  // Delivered to the home address in Shenzhen.
  const done = await order([pick(4), pick(5)], { at: now - 12 * DAY })
  await pay(done, now - 12 * DAY + 60_000)
  await db.updateTable('shop_order').set({ order_status: 3, shipping_time: now - 11 * DAY, confirm_take_time: now - 8 * DAY, shipping_name: '中通快递', invoice_no: 'ZT7310092218843' }).where('id', '=', done).execute()
  await db.insertInto('order_trace').values([
    { time: now - 11 * DAY, text: '【深圳市】澜禾珠宝旗舰仓 已揽收' },
    { time: now - 9 * DAY, text: '【深圳市】快件正在派送中' },
    { time: now - 8 * DAY, text: '【深圳市】已签收，签收人：本人' },
  ].map((t) => ({ ...t, order_id: done }))).execute()
  const doneLines = await db.selectFrom('order_line').select(['id', 'total_price']).where('order_id', '=', done).orderBy('id').execute()
  await db.insertInto('after_sale').values({
    member_id: memberId, order_id: done, order_line_id: doneLines[0].id, status: 1, reason: '尺寸不合适，申请换货', refund_amount: doneLines[0].total_price, created: now - 2 * DAY, finished: null,
  }).execute()

  // On its way to the office address in Beijing: the track ends there.
  const shipped = await order([pick(2), pick(3)], { at: now - 3 * DAY, addressId: office.id })
  await pay(shipped, now - 3 * DAY + 120_000)
  await db.updateTable('shop_order').set({ order_status: 2, shipping_time: now - 2 * DAY, shipping_name: '顺丰速运', invoice_no: 'SF1402718836251' }).where('id', '=', shipped).execute()
  await db.insertInto('order_trace').values([
    { time: now - 2 * DAY, text: '【深圳市】澜禾珠宝旗舰仓 已揽收' },
    { time: now - 2 * DAY + 5 * HOUR, text: '【深圳市】快件已到达 深圳转运中心' },
    { time: now - DAY, text: '【北京市】快件已到达 北京顺义集散中心' },
    { time: now - 3 * HOUR, text: '【北京市】快件正在派送中，派送员：王师傅 13900001234' },
  ].map((t) => ({ ...t, order_id: shipped }))).execute()

  // Self pick-up, paid, waiting at the shop.
  const pickup = await order([pick(2)], { at: now - DAY, delivery: 2 })
  await pay(pickup, now - DAY + 60_000)

  const paid = await order([pick(1)], { at: now - 2 * HOUR })
  await pay(paid, now - 2 * HOUR + 60_000)

  // Awaiting payment: closes by itself once its time runs out, like any other.
  await order([pick(0)], { at: now - 5 * 60_000 })

  // Orders were placed "in the past"; their payment deadlines follow their own times.
  for (const id of [paid, shipped, done, older, pickup]) {
    const o = await db.selectFrom('shop_order').select('created').where('id', '=', id).executeTakeFirstOrThrow()
    await db.updateTable('shop_order').set({ cancel_deadline: o.created + config.cancelMinutes * 60_000 }).where('id', '=', id).execute()
  }
}
