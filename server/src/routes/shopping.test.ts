/*
 * Drives the shop's routes from sign-in to receipt against an app built anew for each test, then
 * audits the money ledger afterwards. A test signs in members, gets a caller bound to each token,
 * and sends operations by their contract name; it then checks the reply and often the database
 * rows behind it. All tests share two variables, the app and a hand-set clock, which are reset
 * before each test and read at the moment of a call. Rows hold money in fen while replies show
 * yuan with two decimals, so 20000 in a row is '200.00' in a reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { operations, type OpName } from '../../../contract/index.js'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { checkLedger } from '../domain/ledger.js'
import { mergeMembers } from '../domain/members.js'
import { domainHooks } from '../domain/areas.js'
import { sweepExpired } from '../domain/shopping/orders.js'
import { addToCart } from '../domain/shopping/cart.js'
import { signNotification } from '../domain/payments/providers.js'
import { serverJobs, startJobs } from '../domain/jobs.js'
import { runAdmin } from '../admin.js'
import { NANSHAN, addGoods, addTeamActivity, balance, fund, itemStock } from '../domain/shopping/test-fixtures.js'

/**
 * Milliseconds, handed to the app as a function that reads this variable, so assigning to it moves
 * the server's time at once without waiting.
 */
let clock = 0
/**
 * Helpers read this at call time and keep no copy, so a test may close the app and put another one
 * here, and existing callers will reach the new one.
 */
let t: TestApp

/**
 * Code 1 is plain success and 0 a refusal with a message; some operations have their own codes,
 * such as 10001 for a payment settled on the spot and 402 for missing real-name authentication.
 */
type Reply = { code: number; msg: string; data: any }
type Caller = (op: OpName, params?: Record<string, unknown>) => Promise<Reply>

/**
 * Method and path come from the shared contract, so a test names only the operation and follows a
 * route that moves. An undefined token gives an anonymous caller, as a payment provider would be.
 */
function as(token: string | undefined): Caller {
  return (op, params = {}) => {
    const def = operations[op]
    return t.call(def.method, `/api/${def.path}`, params, token)
  }
}

/**
 * Balances are credited straight to the database in the smallest unit, so { cash: 50000 } means
 * 500.00. With no argument the member starts with nothing to spend, which the tests on unwanted
 * credits rely on.
 */
async function member(balances: Parameters<typeof fund>[2] = {}) {
  const m = await signInNewMember(t)
  await fund(t.db, m.memberId, balances)
  return { ...m, api: as(m.token) }
}

/**
 * Home delivery needs an address, so tests call this before placing such an order. The check on
 * the code makes a failed setup stop here and not later as a puzzling order error.
 */
async function withAddress(api: Caller) {
  const r = await api('addAddress', { contact: '林小姐', telephone: '13900001111', ...NANSHAN, address: '科技园 1 号', is_default: 1 })
  expect(r.code).toBe(1)
  return r.data.id as number
}

/**
 * Submits without paying, so the order stays in state 0 with its stock reserved. The extra fields
 * are spread last and replace the defaults: passing goods swaps the whole list, and delivery_type
 * 2 turns home delivery into self pick-up. The server's message is shown when the submit is
 * refused.
 */
async function placeOrder(api: Caller, itemId: number, extra: Record<string, unknown> = {}) {
  const r = await api('orderBuy', { action: 'submit', goods: [{ item_id: itemId, num: 1 }], pay_way: 3, delivery_type: 1, ...extra })
  expect(r, r.msg).toMatchObject({ code: 1 })
  return r.data.order_id as number
}

/**
 * Reads the stored row past the API, which shows amounts in fen and raw state codes, and works
 * whoever owns the order. It throws when the row does not exist.
 */
const orderRow = (id: number) => t.db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

beforeEach(async () => {
  // Set before the app is built, so a time read during the build gets this test's clock and not
  // the value the previous test left behind.
  clock = Date.now()
  t = await buildTestApp({}, { services: { now: () => clock } })
})

afterEach(async () => {
  // Runs after each test whatever its subject, so a payment, refund or deduction that leaves the
  // books uneven fails the test that caused it. It needs the database and therefore comes before
  // the app is closed.
  const books = await checkLedger(t.db)
  expect(books.problems).toEqual([])
  await t.app.close()
})

describe('cart', () => {
  it('keeps one line per item, bounds quantities by stock and totals only ticked valid lines', async () => {
    const a = await member()
    const ring = await addGoods(t.db, { name: '钻石戒指', priceFen: 150000, stock: 10 })
    const gone = await addGoods(t.db, { name: '珍珠耳钉', priceFen: 20000, stock: 5 })
    expect((await a.api('addCart', { item_id: ring.itemId, goods_num: 2 })).code).toBe(1)
    // Adds to the line made just before: 2 + 3 = 5, with no second line.
    const again = await a.api('addCart', { item_id: ring.itemId, goods_num: 3 })
    expect(again.data.cart_num).toBe(5)
    // The quantity already in the cart counts towards the limit: 5 + 6 = 11 is more than the 10 in
    // stock, although 6 alone would fit.
    expect(await a.api('addCart', { item_id: ring.itemId, goods_num: 6 })).toMatchObject({ code: 0, msg: '库存不足' })
    const pearl = await a.api('addCart', { item_id: gone.itemId, goods_num: 1 })
    // Takes the earrings off sale after they went into the cart. The line stays listed but turns
    // invalid, which shows below as cart_status 1.
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', gone.goodsId).execute()

    // Changing a count replaces the old one, where adding sums them. So 11 is over the stock of 10
    // and refused, while 4 turns the line of 5 into 4, as the list confirms.
    expect((await a.api('changeCartCount', { cart_id: again.data.cart_id, goods_num: 11 })).code).toBe(0)
    expect((await a.api('changeCartCount', { cart_id: again.data.cart_id, goods_num: 4 })).code).toBe(1)

    const list = await a.api('getCartList')
    // The earrings, added later, come first. Only the ring counts: 4 × 1500.00 = 6000.00, without
    // the 200.00 for the invalid line.
    expect(list.data.lists.map((l: any) => [l.name, l.goods_num, l.cart_status])).toEqual([['珍珠耳钉', 1, 1], ['钻石戒指', 4, 0]])
    expect(list.data.total_amount).toBe('6000.00')

    await a.api('selectCart', { cart_id: again.data.cart_id, selected: 0 })
    expect((await a.api('getCartList')).data.total_amount).toBe('0.00')
    // Ticking everything brings back 6000.00 and no more, so an invalid line stays out of the
    // total even when all lines are selected.
    await a.api('selectCart', { all: 1, selected: 1 })
    expect((await a.api('getCartList')).data.total_amount).toBe('6000.00')

    await a.api('delCart', { cart_id: pearl.data.cart_id })
    // The badge number counts pieces and not lines: one line is left, holding 4.
    expect((await a.api('getCartNum')).data).toBe(4)
  })

  // The rows leave out cart_id because the line is created inside the test; it is merged with
  // these parameters there.
  it.each<[OpName, Record<string, unknown>]>([
    ['changeCartCount', { goods_num: 1 }],
    ['delCart', {}],
    ['selectCart', { selected: 0 }],
  ])('refuses %s on another member\'s line', async (op, params) => {
    const a = await member(), b = await member()
    const g = await addGoods(t.db)
    const line = await a.api('addCart', { item_id: g.itemId, goods_num: 2 })
    expect(await b.api(op, { cart_id: line.data.cart_id, ...params })).toMatchObject({ code: 0, msg: '购物车商品不存在' })
    // The three operations would change the quantity, remove the line or untick it, so this one
    // look at the owner's cart catches each of them.
    expect((await a.api('getCartList')).data.lists[0]).toMatchObject({ goods_num: 2, selected: 1 })
  })
  it('keeps both of two quick taps on "add to cart" in one line', async () => {
    const a = await member()
    const ring = await addGoods(t.db, { stock: 10 })
    // Calls the domain function directly and starts both adds before awaiting either, so they can
    // overlap. Equal ids prove that the second add joined the first one's line, and the count of 2
    // proves that neither piece was lost.
    const ids = await Promise.all([1, 2].map(() => addToCart(t.db, a.memberId, ring.itemId, 1, clock)))
    expect(ids[0]).toBe(ids[1])
    expect((await a.api('getCartNum')).data).toBe(2)
  })
})

describe('addresses', () => {
  // The ids must nest. 440106 belongs to city 440100 and not to 440300; 110105 does belong to
  // 110100, but that city is not in province 440000. Checking that each id exists would let both
  // cases through.
  it.each([
    { name: 'a district of another city', ids: { province_id: 440000, city_id: 440300, district_id: 440106 } },
    { name: 'a city of another province', ids: { province_id: 440000, city_id: 110100, district_id: 110105 } },
    { name: 'ids that do not exist', ids: { province_id: 990000, city_id: 990100, district_id: 990101 } },
  ])('refuses $name', async ({ ids }) => {
    const a = await member()
    const r = await a.api('addAddress', { contact: '林', telephone: '1', ...ids, address: '某路 1 号' })
    expect(r).toMatchObject({ code: 0, msg: '所在地区有误，请重新选择省、市、区' })
    expect((await a.api('getAddressList')).data).toEqual([])
  })

  it('makes the first address the default and moves the default on request', async () => {
    const a = await member()
    // Sends is_default 0 and still becomes the default, because a member's first address has no
    // other to yield to. The second one, sent without the flag, leaves it there.
    const first = (await a.api('addAddress', { contact: '林', telephone: '1', ...NANSHAN, address: 'A 座', is_default: 0 })).data.id
    const second = (await a.api('addAddress', { contact: '陈', telephone: '2', province_id: 110000, city_id: 110100, district_id: 110105, address: 'B 座' })).data.id
    expect((await a.api('getDefaultAddress')).data).toMatchObject({ id: first, province: '广东省', city: '深圳市', district: '南山区' })
    await a.api('setDefaultAddress', { id: second })
    const list = (await a.api('getAddressList')).data
    // Exactly one address holds the flag: setting it on the second clears it on the first, and the
    // default moves to the top of the list.
    expect(list.map((x: any) => [x.id, x.is_default])).toEqual([[second, 1], [first, 0]])
    const one = await a.api('getOneAddress', { id: second })
    expect(one.data).toMatchObject({ contact: '陈', province_id: 110000, district: '朝阳区' })
  })

  // Each row builds its parameters from an id, since the address exists only once the test has run
  // its setup.
  it.each<[OpName, (id: number) => Record<string, unknown>]>([
    ['getOneAddress', (id) => ({ id })],
    ['editAddress', (id) => ({ id, contact: '别人', telephone: '3', ...NANSHAN, address: '改写' })],
    ['delAddress', (id) => ({ id })],
    ['setDefaultAddress', (id) => ({ id })],
  ])('refuses %s on another member\'s address', async (op, params) => {
    const a = await member(), b = await member()
    const id = await withAddress(a.api)
    // The second member gets an address too, so the refusal comes from ownership and not from
    // having no address at all.
    await withAddress(b.api)
    expect(await b.api(op, params(id))).toMatchObject({ code: 0, msg: '地址不存在' })
    expect((await a.api('getOneAddress', { id })).data).toMatchObject({ contact: '林小姐', is_default: 1 })
  })

  it('will not deliver an order to another member\'s address', async () => {
    const a = await member(), b = await member()
    const id = await withAddress(a.api)
    const g = await addGoods(t.db)
    // The address id is real but belongs to the other member, so the submit has to look it up
    // together with the buyer.
    const r = await b.api('orderBuy', { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], address_id: id, pay_way: 3 })
    expect(r).toMatchObject({ code: 0, msg: '收货地址不存在' })
  })

  it('finds region ids by the names a WeChat address carries', async () => {
    const a = await member()
    expect((await a.api('hasRegionCode', { province: '广东省', city: '深圳市', district: '南山区' })).data).toEqual({ province: 440000, city: 440300, district: 440305 })
    // The lookup goes down level by level: 朝阳区 is a known district, but of Beijing and not of 深圳市,
    // so the combination is refused and not matched by district name alone.
    expect((await a.api('hasRegionCode', { province: '广东省', city: '深圳市', district: '朝阳区' })).code).toBe(0)
  })
})

describe('placing orders', () => {
  // Follows one order through all it reserves and all it must give back. Two pieces at 200.00 make
  // 400.00; the coupon takes off 20.00, leaving 380.00, and points pay 50.00 of that, leaving
  // 330.00 to pay.
  it('reserves stock on submit and gives stock, coupon and deduction back on cancel', async () => {
    const a = await member({ hjpoint: 5000 })
    await withAddress(a.api)
    const g = await addGoods(t.db, { priceFen: 20000, stock: 3, rule: { hjpoint_max: 3000 } })
    // Written straight to the table: 20.00 off from a spend of 100.00, valid for one more day.
    // Status 0 with no order id means unused, the state that cancelling must restore.
    const coupon = await t.db.insertInto('member_coupon').values({ member_id: a.memberId, name: '满100减20', money: 2000, condition_money: 10000, start_time: 0, end_time: clock + 86_400_000, status: 0, order_id: null, created: 0 }).returning('id').executeTakeFirstOrThrow()

    // The rule allows 30.00 in points per piece, so 60.00 for two, but the member has only 50.00.
    // The smaller figure wins and the balance drops to zero when the order is placed, not when it
    // is paid.
    const id = await placeOrder(a.api, g.itemId, { goods: [{ item_id: g.itemId, num: 2 }], coupon_id: coupon.id, usehjpoint: 1 })
    expect(await itemStock(t.db, g.itemId)).toBe(1)
    expect(await balance(t.db, a.memberId, 'hjpoint')).toBe(0)
    const detail = (await a.api('getOrderDetail', { id })).data
    expect(detail).toMatchObject({ goods_price: '400.00', discount_amount: '20.00', integral_amount: '50.00', total_amount: '380.00', order_amount: '330.00', order_status: 0, cancel_btn: 1, pay_btn: 1 })

    expect((await a.api('cancelOrder', { id })).code).toBe(1)
    expect(await itemStock(t.db, g.itemId)).toBe(3)
    expect(await balance(t.db, a.memberId, 'hjpoint')).toBe(5000)
    const c = await t.db.selectFrom('member_coupon').select(['status', 'order_id']).where('id', '=', coupon.id).executeTakeFirstOrThrow()
    expect(c).toEqual({ status: 0, order_id: null })
    expect((await a.api('getOrderDetail', { id })).data).toMatchObject({ order_status: 4, del_btn: 1, cancel_btn: 0, pay_btn: 0 })
    // A second cancel is refused, so stock, coupon and points cannot be given back twice.
    expect((await a.api('cancelOrder', { id })).code).toBe(0)
  })

  // Two orders expire together, and each is closed by a different route: one because its member
  // reads it, the other by the sweep.
  it('closes an unpaid order once its time runs out, on read and by the sweep, returning stock', async () => {
    const a = await member()
    await withAddress(a.api)
    const g = await addGoods(t.db, { stock: 5 })
    const read = await placeOrder(a.api, g.itemId)
    const swept = await placeOrder(a.api, g.itemId)
    expect(await itemStock(t.db, g.itemId)).toBe(3)
    const detail = (await a.api('getOrderDetail', { id: read })).data
    // The reply gives the deadline in whole seconds for the client, while the clock and the stored
    // times run in milliseconds.
    expect(detail.order_cancel_time).toBe(Math.floor((clock + 30 * 60_000) / 1000))

    // One millisecond past the 30 minutes allowed for payment.
    clock += 30 * 60_000 + 1
    // Reading the order is enough to close it. One piece comes back, so stock goes from 3 to 4
    // while the other order still holds its own.
    expect((await a.api('getOrderDetail', { id: read })).data).toMatchObject({ order_status: 4, pay_btn: 0 })
    expect(await itemStock(t.db, g.itemId)).toBe(4)
    // The sweep returns how many orders it closed: 1, as the read already dealt with the other.
    // Running it again gives 0 and leaves the stock at 5.
    expect(await sweepExpired(t.db, clock)).toBe(1)
    expect((await orderRow(swept)).order_status).toBe(4)
    expect(await itemStock(t.db, g.itemId)).toBe(5)
    expect(await sweepExpired(t.db, clock)).toBe(0)
    expect(await a.api('prepay', { from: 'order', order_id: read, paypass: '135790' })).toMatchObject({ code: 0, msg: '订单已关闭' })
  })

  it('computes every amount itself and ignores amounts the client sends', async () => {
    const a = await member({ redcoin: 100000 })
    await withAddress(a.api)
    const g = await addGoods(t.db, { priceFen: 9900, rule: { redcoin_max: 1000 } })
    const preview = await a.api('orderBuy', { action: 'info', goods: [{ item_id: g.itemId, num: 3 }] })
    // The preview offers the deduction without applying it: 10.00 per piece times 3 gives 30.00,
    // while order_amount stays at 297.00 because the request did not ask to use the coins.
    expect(preview.data).toMatchObject({
      total_goods_price: '297.00', order_amount: '297.00', total_amount: '297.00', order_type: 0, ispickup: 1,
      combpay: { goods_redcoin_max: '30.00', deduct_useredcoin_rmb: '30.00', goods_hjpoint_max: '0.00' },
      balance: { redcoin: '1000.00' }, address: { contact: '林小姐' },
    })
    // The last three fields are false amounts. The row must still hold 297.00 for the goods, 30.00
    // deducted and 267.00 to pay, with 30.00 taken from the 1000.00 in coins.
    const id = await placeOrder(a.api, g.itemId, { goods: [{ item_id: g.itemId, num: 3 }], useredcoin: 1, order_amount: '0.01', integral_amount: '297.00', price: 1 })
    expect(await orderRow(id)).toMatchObject({ goods_price: 29700, integral_amount: 3000, order_amount: 26700, integral_kind: 'redcoin' })
    expect(await balance(t.db, a.memberId, 'redcoin')).toBe(97000)
  })

  it('asks for real-name authentication for goods that need it', async () => {
    const a = await member()
    const g = await addGoods(t.db, { rule: { need_realname: 1 } })
    const r = await a.api('orderBuy', { action: 'info', goods: [{ item_id: g.itemId, num: 1 }] })
    // Refused as early as the preview, with a code of its own that a client can tell from an
    // ordinary refusal.
    expect(r).toMatchObject({ code: 402, msg: '海外商品需要实名认证' })
    await t.db.updateTable('member').set({ smrz: 1 }).where('id', '=', a.memberId).execute()
    expect((await a.api('orderBuy', { action: 'info', goods: [{ item_id: g.itemId, num: 1 }] })).code).toBe(1)
  })

  it('writes nothing when one line lacks stock', async () => {
    const a = await member()
    await withAddress(a.api)
    const plenty = await addGoods(t.db, { stock: 9 })
    const scarce = await addGoods(t.db, { stock: 1 })
    // The first line could be filled from its stock of 9, but the second asks for 2 of 1. Stock
    // still at 9 and no order row show that the submit is all or nothing.
    const r = await a.api('orderBuy', { action: 'submit', pay_way: 3, goods: [{ item_id: plenty.itemId, num: 2 }, { item_id: scarce.itemId, num: 2 }] })
    expect(r.code).toBe(0)
    expect(await itemStock(t.db, plenty.itemId)).toBe(9)
    expect(await t.db.selectFrom('shop_order').selectAll().execute()).toEqual([])
  })

  it('places a self pick-up order without an address and shows its voucher data', async () => {
    const a = await member()
    const g = await addGoods(t.db)
    // No address was added, so this passes only because delivery type 2 does not ask for one. The
    // voucher code is the order number itself.
    const id = await placeOrder(a.api, g.itemId, { delivery_type: 2 })
    const d = (await a.api('getOrderDetail', { id })).data
    expect(d).toMatchObject({ delivery_type: 2, shipping_price: '0.00', pickup: { code: d.order_sn, verified: 0 } })
    const noPickup = await addGoods(t.db, { rule: { ispickup: 0 } })
    expect(await a.api('orderBuy', { action: 'submit', goods: [{ item_id: noPickup.itemId, num: 1 }], delivery_type: 2, pay_way: 3 })).toMatchObject({ code: 0, msg: '该订单不支持自提' })
  })

  it('places one order for a repeated submit with the same key', async () => {
    const a = await member()
    await withAddress(a.api)
    const g = await addGoods(t.db, { stock: 5 })
    const req = { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], pay_way: 1, idempotency_key: 'k-submit-1' }
    // Both requests leave before either has an answer. The replies must match in full, order id
    // included, and stock falls from 5 to 4, so the second request gets the first one's result and
    // not an order of its own.
    const [one, two] = await Promise.all([a.api('orderBuy', req), a.api('orderBuy', req)])
    expect(two).toEqual(one)
    expect(await itemStock(t.db, g.itemId)).toBe(4)
  })
})

describe('paying', () => {
  // Defaults to 500.00 in cash and an order of 200.00, so a successful balance payment leaves
  // 300.00. Pass an empty object for a member who can pay only through a provider.
  async function unpaidOrder(balances: Parameters<typeof fund>[2] = { cash: 50000 }, priceFen = 20000) {
    const a = await member(balances)
    await withAddress(a.api)
    const g = await addGoods(t.db, { priceFen })
    return { a, g, id: await placeOrder(a.api, g.itemId) }
  }

  it('debits once when two balance payments arrive together', async () => {
    const { a, g, id } = await unpaidOrder()
    const replies = await Promise.all([1, 2].map(() => a.api('prepay', { from: 'order', order_id: id, paypass: '135790' })))
    // Sorted because either request may win the race. One settles the order and the other is
    // refused, so cash falls by 200.00 once and the sales count rises by 1.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 10001])
    expect(await balance(t.db, a.memberId, 'cash')).toBe(30000)
    expect(await orderRow(id)).toMatchObject({ order_status: 1, pay_status: 1, pay_way: 3 })
    const sales = await t.db.selectFrom('goods').select('sales_sum').where('id', '=', g.goodsId).executeTakeFirstOrThrow()
    expect(sales.sales_sum).toBe(1)
    expect((await a.api('payStatus', { from: 'order', order_id: id })).data).toMatchObject({ status: 'paid', pay_way: 3, pay_way_text: '余额支付', amount: '200.00' })
  })

  // The first case has enough money and the second the right password, so each row fails for one
  // reason only.
  it.each([
    { name: 'a wrong payment password', balances: { cash: 50000 }, paypass: '111111', msg: '支付密码错误' },
    { name: 'a balance that is too small', balances: { cash: 100 }, paypass: '135790', msg: '余额不足' },
  ])('leaves the order unpaid after $name', async ({ balances, paypass, msg }) => {
    const { a, id } = await unpaidOrder(balances)
    const r = await a.api('prepay', { from: 'order', order_id: id, paypass })
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
    expect(await orderRow(id)).toMatchObject({ order_status: 0, pay_status: 0 })
    // A refusal must leave the balance at its starting value, not debited and then corrected
    // later.
    expect(await balance(t.db, a.memberId, 'cash')).toBe(balances.cash)
  })

  it('answers a retry with the same key with the first answer and no second debit', async () => {
    const { a, id } = await unpaidOrder()
    const req = { from: 'order', order_id: id, paypass: '135790', idempotency_key: 'pay-once-1' }
    const first = await a.api('prepay', req)
    const retry = await a.api('prepay', req)
    expect(first.code).toBe(10001)
    expect(retry).toEqual(first)
    expect(await balance(t.db, a.memberId, 'cash')).toBe(30000)
    // A key stands for one request: the same key with another payment method is refused and does
    // not get the stored answer.
    expect(await a.api('prepay', { ...req, pay_way: 1 })).toMatchObject({ code: 0, msg: '请求标识已用于其他请求，请重试' })
    const stored = await t.db.selectFrom('idempotency').selectAll().execute()
    // Requests are remembered for comparison with retries, so the payment password must not end up
    // readable in those rows.
    expect(JSON.stringify(stored)).not.toContain('135790')
    // The key belongs to its member: someone else's identical key is a separate request.
    const other = await member()
    expect((await other.api('prepay', req)).msg).toBe('订单不存在')
  })

  it('runs a retry afresh when the first try with the same key was refused', async () => {
    const { a, id } = await unpaidOrder()
    const req = { from: 'order', order_id: id, idempotency_key: 'pay-typo-1' }
    // A refusal does not use up the key. The member can correct the password and send the same key
    // again, and the changed password does not count as a different request.
    expect(await a.api('prepay', { ...req, paypass: '111111' })).toMatchObject({ code: 0, msg: expect.stringContaining('支付密码错误') })
    expect((await a.api('prepay', { ...req, paypass: '135790' })).code).toBe(10001)
    expect(await balance(t.db, a.memberId, 'cash')).toBe(30000)
  })

  it('marks a sandbox WeChat payment paid once, whatever arrives twice', async () => {
    const { a, id } = await unpaidOrder({})
    const pre = await a.api('prepay', { from: 'order', order_id: id, pay_way: 1 })
    expect(pre).toMatchObject({ code: 1, data: { sandbox: true, provider: 'wechat', amount: '200.00', from: 'order', order_id: id } })
    // The client hands this string to WeChat's payment call, which expects the prepay_id= form.
    expect(pre.data.package).toBe(`prepay_id=${pre.data.pay_id}`)

    const body = { pay_id: pre.data.pay_id, status: 'SUCCESS', amount: '200.00', ts: String(clock) }
    // The signature covers the listed fields, so it is computed over the body first and added
    // afterwards.
    const signed = { ...body, sign: signNotification(t.settings.paySandboxSecret, body) }
    // A provider has no member token; the notification is judged by its signature alone.
    const anon = as(undefined)
    expect(await anon('payNotify', { ...signed, sign: signNotification('wrong-secret', body) })).toMatchObject({ code: 0, msg: '签名错误' })
    // This signature was made for 200.00, so lowering the amount breaks it. The order must still
    // be unpaid after both bad notifications.
    expect(await anon('payNotify', { ...signed, amount: '0.01' })).toMatchObject({ code: 0, msg: '签名错误' })
    expect((await orderRow(id)).pay_status).toBe(0)

    expect((await anon('payNotify', signed)).data).toEqual({ result: 'paid' })
    // Providers repeat notifications until they are acknowledged, so the second one is answered
    // normally but changes nothing. The cashier's pay action afterwards is accepted in the same
    // way.
    expect((await anon('payNotify', signed)).data).toEqual({ result: 'duplicate' })
    expect((await a.api('sandboxPay', { pay_id: pre.data.pay_id, action: 'pay' })).code).toBe(1)
    expect(await orderRow(id)).toMatchObject({ order_status: 1, pay_way: 1, pay_ref: pre.data.pay_id })
    // The provider's money pays for the order and must not appear as cash as well.
    expect(await balance(t.db, a.memberId, 'cash')).toBe(0)
  })

  it('sends back through the provider, never to the balance, money for an attempt replaced by a balance payment', async () => {
    const { a, id } = await unpaidOrder()
    // Leaves an Alipay attempt open, then settles the order from the balance. That payment voids
    // the attempt, so the cashier refuses it from then on.
    const ali = await a.api('prepay', { from: 'order', order_id: id, pay_way: 2 })
    expect(ali).toMatchObject({ code: 20001, data: { sandbox: true, provider: 'alipay' } })
    expect((await a.api('prepay', { from: 'order', order_id: id, paypass: '135790' })).code).toBe(10001)
    expect(await a.api('sandboxPay', { pay_id: ali.data.pay_id, action: 'pay' })).toMatchObject({ code: 0, msg: '支付单已失效，请重新发起支付' })
    // The provider's money arrives all the same: it is refunded, once.
    const body = { pay_id: ali.data.pay_id, status: 'SUCCESS', amount: '200.00', ts: String(clock) }
    const signed = { ...body, sign: signNotification(t.settings.paySandboxSecret, body) }
    expect((await as(undefined)('payNotify', signed)).data).toEqual({ result: 'refunded' })
    expect((await as(undefined)('payNotify', signed)).data).toEqual({ result: 'duplicate' })
    // 500.00 − 200.00 for the order. A refund wrongly paid to the balance would bring this back to
    // 500.00.
    expect(await balance(t.db, a.memberId, 'cash')).toBe(30000)
    expect(await orderRow(id)).toMatchObject({ pay_way: 3, order_status: 1 })
    expect((await t.db.selectFrom('payment').select('status').where('pay_id', '=', ali.data.pay_id).executeTakeFirstOrThrow()).status).toBe('refunded')
  })

  it('makes no money from repeated prepays and a cancelled order', async () => {
    const { a, id } = await unpaidOrder({})
    const attempts = []
    // Alternates the two providers, starting and ending with WeChat, so an attempt is replaced
    // both by another provider's and, with one in between, by its own.
    for (let i = 0; i < 5; i++) attempts.push((await a.api('prepay', { from: 'order', order_id: id, pay_way: i % 2 ? 2 : 1 })).data.pay_id as string)
    const open = await t.db.selectFrom('payment').select('pay_id').where('order_id', '=', id).where('status', '=', 'created').execute()
    // A new attempt retires the one before it: of five, only the last is still open, and
    // cancelling the order must close that one too.
    expect(open.map((p) => p.pay_id)).toEqual([attempts[4]])
    expect((await a.api('cancelOrder', { id })).code).toBe(1)
    for (const payId of attempts) {
      const r = await a.api('sandboxPay', { pay_id: payId, action: 'pay' })
      // A refusal may carry no data, so the code stands in for the status; either way the result
      // must not be 'paid'.
      expect(r.data?.status ?? r.code).not.toBe('paid')
    }
    expect(await balance(t.db, a.memberId, 'cash')).toBe(0)
    // Checked besides the balance because a credit followed by an equal debit would also end at
    // zero, yet leave entries here.
    expect(await t.db.selectFrom('ledger_entry').select('id').where('member_id', '=', a.memberId).where('kind', '=', 'cash').execute()).toEqual([])
    expect((await orderRow(id)).order_status).toBe(4)
  })

  // Both attempts use the same provider, so the newer one replaces the older even without a change
  // of method. The order's pay_ref tells which of the two was paid.
  it('pays with the newest attempt and refuses the superseded one in the cashier', async () => {
    const { a, id } = await unpaidOrder({})
    const first = await a.api('prepay', { from: 'order', order_id: id, pay_way: 1 })
    const second = await a.api('prepay', { from: 'order', order_id: id, pay_way: 1 })
    expect((await a.api('sandboxPay', { pay_id: first.data.pay_id, action: 'pay' })).code).toBe(0)
    expect((await a.api('sandboxPay', { pay_id: second.data.pay_id, action: 'pay' })).data).toEqual({ status: 'paid' })
    expect(await orderRow(id)).toMatchObject({ order_status: 1, pay_ref: second.data.pay_id })
  })

  it('settles a zero amount with the payment password alone', async () => {
    const a = await member({ xfpoint: 50000 })
    await withAddress(a.api)
    const g = await addGoods(t.db, { priceFen: 3000, rule: { xfpoint_max: 3000 } })
    const id = await placeOrder(a.api, g.itemId, { usexfpoint: 1, pay_way: 1 })
    // Points cover the full 30.00, so nothing is left to pay, although the order names WeChat as
    // its method.
    expect((await orderRow(id)).order_amount).toBe(0)
    // Zero still needs a deliberate act: without the password the order stays unpaid. With it the
    // order settles at once and no provider is involved.
    expect((await a.api('prepay', { from: 'order', order_id: id })).code).toBe(0)
    expect((await a.api('prepay', { from: 'order', order_id: id, paypass: '135790' })).code).toBe(10001)
    // 500.00 − 30.00, taken once when the order was placed; settling it takes nothing more.
    expect(await balance(t.db, a.memberId, 'xfpoint')).toBe(47000)
  })

  it('lets only the paying member use the sandbox cashier', async () => {
    const { a, id } = await unpaidOrder({})
    const pre = await a.api('prepay', { from: 'order', order_id: id, pay_way: 1 })
    const b = await member()
    // Answers as if the payment did not exist, even though the id is right, because it belongs to
    // another member.
    expect(await b.api('sandboxPay', { pay_id: pre.data.pay_id, action: 'pay' })).toMatchObject({ code: 0, msg: '支付单不存在' })
    expect((await orderRow(id)).pay_status).toBe(0)
  })
})

describe('orders of another member', () => {
  it.each<[OpName, (id: number) => Record<string, unknown>]>([
    ['getOrderDetail', (id) => ({ id })],
    ['cancelOrder', (id) => ({ id })],
    ['delOrder', (id) => ({ id })],
    ['confirmOrder', (id) => ({ id })],
    ['orderTraces', (id) => ({ id })],
    ['prepay', (id) => ({ from: 'order', order_id: id, paypass: '135790' })],
    ['payStatus', (id) => ({ from: 'order', order_id: id })],
  ])('%s answers as not found and changes nothing', async (op, params) => {
    const a = await member()
    await withAddress(a.api)
    const g = await addGoods(t.db)
    const id = await placeOrder(a.api, g.itemId)
    const before = await orderRow(id)
    // Has more than enough cash, so the refused payment can only come from not owning the order.
    const b = await member({ cash: 100000 })
    const r = await b.api(op, params(id))
    expect(r.code).toBe(0)
    expect(r.msg).toBe('订单不存在')
    // Compares the whole row, so a change to a field nobody thought of would also be caught.
    expect(await orderRow(id)).toEqual(before)
    expect((await b.api('getOrderList', { type: 'all' })).data).toEqual({ list: [], count: 0 })
  })
})

describe('order states', () => {
  // States run 0 unpaid, 1 waiting for shipment, 2 shipped, 3 finished, 4 closed. An order can be
  // cancelled or paid only in 0, its receipt confirmed only in 2, and deleted only once it is
  // over, in 3 or 4.
  it.each([
    { status: 0, flags: { cancel_btn: 1, pay_btn: 1, delivery_btn: 0, take_btn: 0, del_btn: 0 } },
    { status: 1, flags: { cancel_btn: 0, pay_btn: 0, delivery_btn: 0, take_btn: 0, del_btn: 0 } },
    { status: 2, flags: { cancel_btn: 0, pay_btn: 0, delivery_btn: 1, take_btn: 1, del_btn: 0 } },
    { status: 3, flags: { cancel_btn: 0, pay_btn: 0, delivery_btn: 1, take_btn: 0, del_btn: 1 } },
    { status: 4, flags: { cancel_btn: 0, pay_btn: 0, delivery_btn: 0, take_btn: 0, del_btn: 1 } },
  ])('offers the actions of state $status and lists it under its filter', async ({ status, flags }) => {
    const a = await member()
    await withAddress(a.api)
    const id = await placeOrder(a.api, (await addGoods(t.db)).itemId)
    // Jumps straight to the state under test. States 1 to 3 are marked paid to keep the row
    // consistent; 0 and 4 are orders that were not.
    await t.db.updateTable('shop_order').set({ order_status: status, pay_status: status > 0 && status < 4 ? 1 : 0 }).where('id', '=', id).execute()
    expect((await a.api('getOrderDetail', { id })).data).toMatchObject(flags)
    // The position in the array is the state number, so the order of these names matters.
    const filter = ['pay', 'daifahuo', 'delivery', 'finish', 'close'][status]
    expect((await a.api('getOrderList', { type: filter })).data.count).toBe(1)
    // Asks for a filter that must not match, which shows that the count of 1 comes from filtering
    // and not from listing everything.
    expect((await a.api('getOrderList', { type: filter === 'pay' ? 'close' : 'pay' })).data.count).toBe(0)
  })

  it('confirms receipt of a shipped order, then lets it be deleted from the list', async () => {
    const a = await member()
    await withAddress(a.api)
    const id = await placeOrder(a.api, (await addGoods(t.db)).itemId)
    expect((await a.api('confirmOrder', { id })).msg).toBe('订单未发货，无法确认收货')
    // An unpaid order cannot be deleted; it has to be cancelled or expire first.
    expect((await a.api('delOrder', { id })).code).toBe(0)
    await t.db.updateTable('shop_order').set({ order_status: 2, pay_status: 1, shipping_name: '顺丰速运', invoice_no: 'SF100' }).where('id', '=', id).execute()
    // Inserted oldest first and expected back newest first, so the order comes from the time and
    // not from the insertion.
    await t.db.insertInto('order_trace').values([{ order_id: id, time: clock - 1000, text: '已揽收' }, { order_id: id, time: clock, text: '派送中' }]).execute()
    expect((await a.api('orderTraces', { id })).data).toMatchObject({ shipping_name: '顺丰速运', invoice_no: 'SF100', traces: [{ text: '派送中' }, { text: '已揽收' }] })
    expect((await a.api('confirmOrder', { id })).code).toBe(1)
    expect((await a.api('getOrderDetail', { id })).data.confirm_take_time).not.toBe('')
    expect((await a.api('delOrder', { id })).code).toBe(1)
    expect((await a.api('getOrderList', {})).data.count).toBe(0)
    // Deletion hides the order from its member everywhere: the detail page no longer finds it
    // either.
    expect((await a.api('getOrderDetail', { id })).code).toBe(0)
  })

  it('counts orders by state in the member record', async () => {
    const a = await member({ cash: 100000 })
    await withAddress(a.api)
    const g = await addGoods(t.db)
    await placeOrder(a.api, g.itemId)
    const paid = await placeOrder(a.api, g.itemId)
    await a.api('prepay', { from: 'order', order_id: paid, paypass: '135790' })
    // One order waits for payment and the other, paid from the balance, for shipment, so each
    // counter shows 1 and neither order is counted twice.
    expect((await a.api('getUser')).data).toMatchObject({ wait_pay: 1, wait_delivery: 1, wait_take: 0, after_sale: 0 })
  })
})

describe('after-sales lists', () => {
  it('lists received lines, cases being handled and finished cases apart', async () => {
    const a = await member()
    await withAddress(a.api)
    const g = await addGoods(t.db)
    // Two lines in one order, because after-sales cases belong to a line and not to the whole
    // order.
    const id = await placeOrder(a.api, g.itemId, { goods: [{ item_id: g.itemId, num: 1 }, { item_id: (await addGoods(t.db, { name: '银项链' })).itemId, num: 1 }] })
    // Nothing qualifies yet: goods can only be returned once the order is finished, which the next
    // update brings about.
    expect((await a.api('getAfterSaleList', { type: 'normal' })).data.count).toBe(0)
    await t.db.updateTable('shop_order').set({ order_status: 3, pay_status: 1 }).where('id', '=', id).execute()
    // Sorted by id so that the first row is the bracelet, the first item submitted.
    const lines = await t.db.selectFrom('order_line').select('id').where('order_id', '=', id).orderBy('id').execute()
    await t.db.insertInto('after_sale').values({ member_id: a.memberId, order_id: id, order_line_id: lines[0].id, status: 1, reason: '尺寸不合适', refund_amount: 10000, created: clock, finished: null }).execute()
    const normal = (await a.api('getAfterSaleList', { type: 'normal' })).data
    // The bracelet now has an open case and leaves this list, while the necklace from the same
    // order stays.
    expect(normal.list.map((x: any) => x.goods_name)).toEqual(['银项链'])
    expect((await a.api('getAfterSaleList', { type: 'apply' })).data.list[0]).toMatchObject({ goods_name: '足金手镯', status: 1, status_text: '待商家审核', refund_amount: '100.00' })
    expect((await a.api('getAfterSaleList', { type: 'finish' })).data.count).toBe(0)
    expect((await a.api('getUser')).data.after_sale).toBe(1)
  })
})

describe('account merge', () => {
  it('moves orders, addresses, coupons and cart lines, joining lines of the same item', async () => {
    const from = await member(), to = await member()
    const g = await addGoods(t.db)
    await withAddress(from.api)
    await withAddress(to.api)
    const id = await placeOrder(from.api, g.itemId)
    await from.api('addCart', { item_id: g.itemId, goods_num: 2 })
    await to.api('addCart', { item_id: g.itemId, goods_num: 1 })
    // The first member is merged into the second, so the checks that follow use only the second
    // one's token.
    await mergeMembers(t.db, domainHooks, from.memberId, to.memberId, clock)
    expect((await to.api('getOrderDetail', { id })).code).toBe(1)
    const addresses = (await to.api('getAddressList')).data
    // Both addresses were defaults before the merge, and just one may remain so. Sorted because
    // their order is not the point here.
    expect(addresses.map((x: any) => x.is_default).sort()).toEqual([0, 1])
    // 2 + 1 = 3 in a single line, as a cart keeps one line per item.
    expect((await to.api('getCartList')).data.lists.map((l: any) => l.goods_num)).toEqual([3])
  })
})

describe('the periodic close', () => {
  it('closes unpaid orders whose time ran out', async () => {
    const a = await member()
    await withAddress(a.api)
    const g = await addGoods(t.db, { stock: 2 })
    const id = await placeOrder(a.api, g.itemId)
    // Must come before the jobs start, or their interval would be a real one. Only the interval
    // functions are faked, so other timers keep working for the database and the app.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      // Rethrows job errors, so that a failing job is not silently swallowed.
      const stop = startJobs(serverJobs(t.settings), { db: t.db, settings: t.settings, now: () => clock, onError: (job, err) => { throw err } })
      // Two clocks have to move: this one makes the order expire, 31 minutes against a limit of
      // 30, and the fake timer below makes the job run.
      clock += 31 * 60_000
      vi.advanceTimersByTime(60_000)
      // The tick only starts the job and does not wait for its database work, so the state is
      // polled until it turns to closed.
      await vi.waitFor(async () => expect((await orderRow(id)).order_status).toBe(4))
      expect(await itemStock(t.db, g.itemId)).toBe(2)
      stop()
    } finally {
      // Sits in finally so that a failed check does not leave fake intervals to the tests that
      // follow.
      vi.useRealTimers()
    }
  })
})

describe('bad input', () => {
  // Covers wrong types, zero and negative numbers, empty lists, unknown choices and values that
  // are too long or too large. Each should be turned away before any work is done, whether or not
  // the item or order exists.
  it.each<[OpName, Record<string, unknown>]>([
    ['addCart', { item_id: 1, goods_num: 0 }],
    ['addCart', { item_id: 'abc', goods_num: 1 }],
    ['addCart', { item_id: 1, goods_num: 10000 }],
    ['changeCartCount', { cart_id: -1, goods_num: 1 }],
    ['selectCart', { all: 1, selected: 2 }],
    ['addAddress', { contact: '', telephone: '1', ...NANSHAN, address: 'A' }],
    ['addAddress', { contact: '林', telephone: '1'.repeat(31), ...NANSHAN, address: 'A' }],
    ['addAddress', { contact: '林', telephone: '1', ...NANSHAN, province_id: '44;drop', address: 'A' }],
    ['orderBuy', { action: 'pay', goods: [{ item_id: 1, num: 1 }] }],
    ['orderBuy', { action: 'submit', goods: [] }],
    ['orderBuy', { action: 'submit', goods: [{ item_id: 1, num: -2 }] }],
    ['orderBuy', { action: 'submit', goods: [{ item_id: 1, num: 1 }], delivery_type: 3 }],
    ['orderBuy', { action: 'submit', goods: [{ item_id: 1, num: 1 }], remark: 'x'.repeat(501) }],
    ['teamBuy', { action: 'submit', item_id: 1, goods_num: 1 }],
    ['prepay', { from: 'order', order_id: 'abc' }],
    ['prepay', { from: 'nothing', order_id: 1 }],
    ['sandboxPay', { pay_id: 'x', action: 'steal' }],
    ['getOrderList', { type: 'everything' }],
    ['getAfterSaleList', { type: 'x' }],
    ['getOrderDetail', { id: 0 }],
  ])('%s refuses %o with a message and changes nothing', async (op, params) => {
    const a = await member({ cash: 10000 })
    await addGoods(t.db)
    const r = await a.api(op, params)
    expect(r.code).toBe(0)
    // The text is shown to the member, so it must contain Chinese and not be a bare validation
    // error.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
    for (const table of ['cart_line', 'address', 'shop_order', 'payment'] as const)
      expect(await t.db.selectFrom(table).selectAll().execute()).toEqual([])
  })
})

describe('coupons and group purchases', () => {
  it('sorts the member\'s coupons into usable and unusable with the reason', async () => {
    const a = await member()
    const g = await addGoods(t.db, { priceFen: 30000 })
    // Builds an unused coupon for this member; only amounts and dates vary. Amounts are in fen, so
    // a condition of 50000 means a spend of 500.00.
    const coupon = (name: string, money: number, condition: number, start: number, end: number) => ({ member_id: a.memberId, name, money, condition_money: condition, start_time: start, end_time: end, status: 0, order_id: null, created: 0 })
    await t.db.insertInto('member_coupon').values([
      coupon('无门槛', 1000, 0, 0, clock + 1000),
      coupon('满500减50', 5000, 50000, 0, clock + 1000),
      coupon('已过期', 2000, 0, 0, clock - 1),
      coupon('未开始', 2000, 0, clock + 1000, clock + 5000),
    ]).execute()
    const r = (await a.api('getOrderCoupon', { goods: [{ item_id: g.itemId, num: 1 }] })).data
    expect(r.usable.map((c: any) => c.name)).toEqual(['无门槛'])
    // Each coupon fails for one reason only: a 300.00 order is below 500.00, one ended a
    // millisecond ago, and one starts a second from now.
    expect(r.unusable.map((c: any) => [c.name, c.reason])).toEqual([
      ['满500减50', '订单商品金额未满500.00元'], ['已过期', '已过期'], ['未开始', '未到使用时间'],
    ])
    // Two pieces reach the minimum spend.
    expect((await a.api('getOrderCoupon', { goods: [{ item_id: g.itemId, num: 2 }] })).data.usable).toHaveLength(2)
  })

  it('prices a group purchase at the group price and refuses goods that are not group goods', async () => {
    const a = await member()
    await withAddress(a.api)
    const team = await addGoods(t.db, { kind: 2, priceFen: 20000, teamPriceFen: 15000, rule: { hjpoint_max: 5000 } })
    const plain = await addGoods(t.db)
    const teamId = await addTeamActivity(t.db, team.goodsId, { now: clock })
    const preview = await a.api('teamBuy', { action: 'info', item_id: team.itemId, goods_num: 2, team_id: teamId, found_id: 0 })
    // Two at the group price of 150.00 make 300.00, not 400.00. The goods allow points in an
    // ordinary order, but the limit is 0.00 here, since a group price takes no further deduction.
    expect(preview.data).toMatchObject({ order_type: 2, team_need: 2, order_amount: '300.00', combpay: { goods_hjpoint_max: '0.00' } })
    const placed = await a.api('teamBuy', { action: 'submit', item_id: team.itemId, goods_num: 1, team_id: teamId, pay_way: 1 })
    expect((await a.api('getOrderDetail', { id: placed.data.order_id })).data).toMatchObject({ order_type: 2, order_amount: '150.00', team: { status: 0, team_id: teamId } })
    // A valid activity does not make other goods eligible: the item itself must be a group item.
    // The next check is the reverse, a group item with an activity that does not exist.
    expect(await a.api('teamBuy', { action: 'info', item_id: plain.itemId, goods_num: 1, team_id: teamId })).toMatchObject({ code: 0, msg: '该商品不支持拼团' })
    expect(await a.api('teamBuy', { action: 'info', item_id: team.itemId, goods_num: 1, team_id: teamId + 100 })).toMatchObject({ code: 0, msg: '拼团活动不存在或已结束' })
  })
})

describe('outside demo mode', () => {
  it('has no built-in provider and no sandbox', async () => {
    // The setup has already built an app in demo mode, so it is closed before its place is taken.
    // The cleanup afterwards checks and closes the new one.
    await t.app.close()
    t = await buildTestApp({ mode: 'production' }, { services: { now: () => clock } })
    const a = await member()
    await withAddress(a.api)
    const id = await placeOrder(a.api, (await addGoods(t.db)).itemId)
    // With no provider set up, the payment is refused by name of the method and does not fall back
    // to the sandbox.
    expect(await a.api('prepay', { from: 'order', order_id: id, pay_way: 1 })).toMatchObject({ code: 0, msg: '暂未开通微信支付' })
    expect(await a.api('prepay', { from: 'order', order_id: id, pay_way: 2 })).toMatchObject({ code: 0, msg: '暂未开通支付宝支付' })
    expect((await a.api('sandboxPay', { pay_id: 'x', action: 'pay' })).code).toBe(0)
    expect((await orderRow(id)).pay_status).toBe(0)
  })
})

describe('back office', () => {
  it('ships a paid order, after which the member sees the tracks and confirms receipt', async () => {
    const a = await member({ cash: 100000 })
    await withAddress(a.api)
    const id = await placeOrder(a.api, (await addGoods(t.db)).itemId)
    const out: string[] = []
    // Commands write their text through out, and the array collects it. They return an exit code,
    // 0 for done and 1 for refused.
    const ctx = { db: t.db, settings: t.settings, out: (l: string) => out.push(l) }
    // Still unpaid, so shipping is refused; after the payment below the very same command
    // succeeds.
    expect(await runAdmin(['order:ship', String(id), '顺丰速运', 'SF77'], ctx)).toBe(1)
    expect(out.pop()).toBe('只有待发货的快递订单可以发货')
    await a.api('prepay', { from: 'order', order_id: id, paypass: '135790' })
    expect(await runAdmin(['order:ship', String(id), '顺丰速运', 'SF77'], ctx)).toBe(0)
    expect(await runAdmin(['order:trace', String(id), '已到达', '深圳转运中心'], ctx)).toBe(0)
    const traces = (await a.api('orderTraces', { id })).data
    expect(traces).toMatchObject({ shipping_name: '顺丰速运', invoice_no: 'SF77', status_text: '运输中' })
    // The command takes the status and the place as two arguments, and they reach the member as
    // one text joined by a space.
    expect(traces.traces.map((x: any) => x.text)).toContain('已到达 深圳转运中心')
    expect((await a.api('getOrderDetail', { id })).data).toMatchObject({ order_status: 2, take_btn: 1, delivery_btn: 1 })
    expect((await a.api('confirmOrder', { id })).code).toBe(1)
    // Lists finished orders, which this one has become through the member's confirmation, so the
    // last line printed shows its state in words.
    expect(await runAdmin(['orders', '--status', '3'], ctx)).toBe(0)
    expect(out.at(-1)).toContain('已完成')
  })
})
