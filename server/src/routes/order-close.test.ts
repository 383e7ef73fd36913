/*
 * Checks that unpaid orders past their time are closed, by the sweeper or by reading the order
 * list, and that stock and coins return exactly once. It also follows the member record's order
 * counts through an order's life. The tests act through the API as signed-in members, then read
 * the database to confirm the result. They share one clock, which the app reads through a closure,
 * so time passes when a test raises it. After every test the ledger must still add up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operations, type OpName } from '../../../contract/index.js'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { checkLedger } from '../domain/ledger.js'
import { shipOrder, sweepExpired } from '../domain/shopping/orders.js'
import { NANSHAN, addGoods, balance, fund, itemStock } from '../domain/shopping/test-fixtures.js'

const MINUTE = 60_000
let clock = 0
let t: TestApp

beforeEach(async () => {
  clock = Date.now()
  // The closure reads clock at call time, so a later change to the variable reaches the app. With
  // jobs off, the numbers returned by sweepExpired depend on the tests' own calls.
  t = await buildTestApp({}, { services: { now: () => clock }, jobs: false })
})

afterEach(async () => {
  // The ledger is checked before the app is closed, while its database can still be queried.
  expect((await checkLedger(t.db)).problems).toEqual([])
  await t.app.close()
})

async function shopper(balances: Parameters<typeof fund>[2] = { cash: 1_000_000 }) {
  const m = await signInNewMember(t)
  await fund(t.db, m.memberId, balances)
  const api = (op: OpName, params: Record<string, unknown> = {}) => t.call(operations[op].method, `/api/${operations[op].path}`, params, m.token)
  // A default address is saved first because the orders below do not name one.
  expect((await api('addAddress', { contact: '林小姐', telephone: '13900001111', ...NANSHAN, address: '科技园 1 号', is_default: 1 })).code).toBe(1)
  const order = async (goods: { item_id: number; num: number }[], extra: Record<string, unknown> = {}) => {
    // The extra fields are spread last, so a test can add to or replace the defaults.
    const r = await api('orderBuy', { action: 'submit', goods, pay_way: 3, delivery_type: 1, ...extra })
    expect(r, r.msg).toMatchObject({ code: 1 })
    return r.data.order_id as number
  }
  // Returns the reply without asserting success, since the race test must accept a refusal too.
  const pay = (id: number) => api('prepay', { from: 'order', order_id: id, paypass: '135790' })
  return { ...m, api, order, pay }
}

/**
 * Results come back in id order, not in the order of the argument, so callers list ids as they
 * were created.
 */
const statusOf = async (ids: number[]) =>
  (await t.db.selectFrom('shop_order').select(['id', 'order_status']).where('id', 'in', ids).orderBy('id').execute()).map((o) => o.order_status)

// several members, orders and payments per test: slow on a busy machine, most of all on PostgreSQL
describe('closing overdue orders', { timeout: 30_000 }, () => {
  it('closes every overdue unpaid order at once and gives back exactly what they held', async () => {
    const ring = await addGoods(t.db, { name: '戒指', stock: 20, rule: { redcoin_max: 500 } })
    const chain = await addGoods(t.db, { name: '项链', stock: 20 })
    const a = await shopper({ cash: 1_000_000, redcoin: 10_000 })
    const placed = [
      await a.order([{ item_id: ring.itemId, num: 2 }, { item_id: chain.itemId, num: 1 }]),
      await a.order([{ item_id: ring.itemId, num: 3 }], { useredcoin: 1 }),
      await a.order([{ item_id: chain.itemId, num: 4 }]),
    ]
    const paid = await a.order([{ item_id: ring.itemId, num: 1 }])
    expect((await a.pay(paid)).code).toBe(10001)
    // The first four orders end up 35 minutes old at the sweep, the later one 25, which puts the
    // closing limit between them.
    clock += 10 * MINUTE
    const b = await shopper()
    const later = await b.order([{ item_id: chain.itemId, num: 5 }])
    // Rings: 20 - 2 - 3 - 1 = 14. Chains: 20 - 1 - 4 - 5 = 10. Three rings at 500 coins each take
    // 1,500 of the 10,000.
    expect([await itemStock(t.db, ring.itemId), await itemStock(t.db, chain.itemId), await balance(t.db, a.memberId, 'redcoin')]).toEqual([14, 10, 8_500])

    clock += 25 * MINUTE
    expect(await sweepExpired(t.db, clock)).toBe(3)
    expect(await statusOf([...placed, paid, later])).toEqual([4, 4, 4, 1, 0])
    // the paid order keeps its piece, the later order its five; the deduction came back through the ledger
    expect([await itemStock(t.db, ring.itemId), await itemStock(t.db, chain.itemId), await balance(t.db, a.memberId, 'redcoin')]).toEqual([19, 15, 10_000])
    // Stock is held on the goods as well as on the item, and both must get the pieces back.
    const goods = await t.db.selectFrom('goods').select(['id', 'stock']).where('id', 'in', [ring.goodsId, chain.goodsId]).orderBy('id').execute()
    expect(goods.map((g) => g.stock)).toEqual([19, 15])
    // A second sweep at the same time closes nothing, so stock and coins cannot be given back
    // twice.
    expect(await sweepExpired(t.db, clock)).toBe(0)
  })

  it('closes only the member’s own overdue orders when the list is read, and lists every order with its own lines', async () => {
    const ring = await addGoods(t.db, { name: '戒指', stock: 20 })
    const chain = await addGoods(t.db, { name: '项链', stock: 20 })
    const a = await shopper()
    const b = await shopper()
    const mine = [await a.order([{ item_id: ring.itemId, num: 1 }, { item_id: chain.itemId, num: 2 }]), await a.order([{ item_id: chain.itemId, num: 3 }])]
    const theirs = await b.order([{ item_id: ring.itemId, num: 4 }])
    clock += 31 * MINUTE
    const list = (await a.api('getOrderList', { type: 'all', page_no: 1, page_size: 10 })).data
    expect(list.count).toBe(2)
    // Newest order first, and each order's lines stay with it in the order they were bought.
    expect(list.list.map((o: { id: number; order_status: number; order_goods: { goods_name: string; goods_num: number }[] }) =>
      [o.id, o.order_status, o.order_goods.map((l) => `${l.goods_name}×${l.goods_num}`)])).toEqual([
      [mine[1], 4, ['项链×3']],
      [mine[0], 4, ['戒指×1', '项链×2']],
    ])
    // The other member's order is just as overdue but stays unpaid, so it still holds its 4 rings:
    // 20 - 4 = 16.
    expect(await statusOf([theirs])).toEqual([0])
    expect([await itemStock(t.db, ring.itemId), await itemStock(t.db, chain.itemId)]).toEqual([16, 20])
    expect((await a.api('getOrderList', { type: 'pay', page_no: 1, page_size: 10 })).data.count).toBe(0)
  })

  // the close starts a little after the payment: early it wins, late it finds the order paid
  it.each([0, 5, 15, 40, 150])('leaves a payment racing the close either paid or refused, never both (close after %i ms)', async (ms) => {
    const ring = await addGoods(t.db, { name: '戒指', priceFen: 10_000, stock: 5 })
    const a = await shopper({ cash: 50_000 })
    const id = await a.order([{ item_id: ring.itemId, num: 2 }])
    const close = async () => {
      await new Promise((r) => setTimeout(r, ms))
      // The later time is passed to the sweep alone. The app's clock stays put, so the payment
      // does not itself find the order overdue.
      return sweepExpired(t.db, clock + 31 * MINUTE)
    }
    const [reply, closed] = await Promise.all([a.pay(id), close()])
    const state = [...(await statusOf([id])), closed, await itemStock(t.db, ring.itemId), await balance(t.db, a.memberId, 'cash')]
    // If the payment wins, the order is paid, nothing is swept, 5 - 2 = 3 rings remain and 50,000
    // - 2 × 10,000 = 30,000 is left. If the close wins, one order is swept and stock and cash are
    // whole. A mixture fails.
    expect(state).toEqual(reply.code === 10001 ? [1, 0, 3, 30_000] : [4, 1, 5, 50_000])
  })

  it('closes more orders than one batch holds', async () => {
    const ring = await addGoods(t.db, { name: '戒指', stock: 10 })
    const a = await shopper()
    const first = await a.order([{ item_id: ring.itemId, num: 1 }])
    const row = await t.db.selectFrom('shop_order').selectAll().where('id', '=', first).executeTakeFirstOrThrow()
    const line = await t.db.selectFrom('order_line').selectAll().where('order_id', '=', first).executeTakeFirstOrThrow()
    // copies of the first order, each holding one more piece of the ring (taken from the stock before it)
    const copies = 2_345
    for (let n = 0; n < copies; n += 500) {
      // Four parts of 500 and a last one of 345, which keeps the number of values in one insert
      // bounded.
      const part = Array.from({ length: Math.min(500, copies - n) }, (_, i) => n + i)
      // eslint-disable-next-line @typescript-eslint/no-unused-vars
      const { id, ...order } = row
      // The id is dropped so that the database gives a new one, and order_sn is made different for
      // each copy. The returned ids then tie one line to each new order.
      const ids = await t.db.insertInto('shop_order').values(part.map((i) => ({ ...order, order_sn: `copy${i}` }))).returning('id').execute()
      // eslint-disable-next-line @typescript-eslint/no-unused-vars
      const { id: lineId, ...rest } = line
      await t.db.insertInto('order_line').values(ids.map((o) => ({ ...rest, order_id: o.id }))).execute()
    }
    expect(await sweepExpired(t.db, clock + 31 * MINUTE)).toBe(copies + 1)
    // The copies never took stock, so 9 pieces are left before the sweep; 1 + 2,345 come back,
    // giving 10 + 2,345.
    expect(await itemStock(t.db, ring.itemId)).toBe(10 + copies)
  })
})

describe('the member record’s order counts', { timeout: 30_000 }, () => {
  it('follow every step of an order at once', async () => {
    const ring = await addGoods(t.db, { name: '戒指', stock: 5 })
    const a = await shopper()
    const counts = async () => {
      const u = (await a.api('getUser')).data
      return [u.wait_pay, u.wait_delivery, u.wait_take, u.wait_comment, u.after_sale]
    }
    expect(await counts()).toEqual([0, 0, 0, 0, 0])
    const id = await a.order([{ item_id: ring.itemId, num: 1 }])
    const other = await a.order([{ item_id: ring.itemId, num: 1 }])
    expect(await counts()).toEqual([2, 0, 0, 0, 0])
    expect((await a.api('cancelOrder', { id: other })).code).toBe(1)
    expect((await a.pay(id)).code).toBe(10001)
    expect(await counts()).toEqual([0, 1, 0, 0, 0])
    // Shipping is called in the domain directly, as it is not a step the member takes.
    await shipOrder(t.db, id, '顺丰速运', 'SF1', clock)
    expect(await counts()).toEqual([0, 0, 1, 0, 0])
    expect((await a.api('confirmOrder', { id })).code).toBe(1)
    expect(await counts()).toEqual([0, 0, 0, 1, 0])
    const line = await t.db.selectFrom('order_line').select('id').where('order_id', '=', id).executeTakeFirstOrThrow()
    // The order has a single line, so one review brings wait_comment back to 0.
    expect((await a.api('addGoodsComment', { order_goods_id: line.id, stars: 5, comment: '很漂亮' })).code).toBe(1)
    expect(await counts()).toEqual([0, 0, 0, 0, 0])
    const list = (await a.api('getOrderList', { type: 'close', page_no: 1, page_size: 10 })).data
    expect(list.count).toBe(1)
    // The cancelled order is the one in the closed list; deleting it must take it off the list's
    // count too.
    expect((await a.api('delOrder', { id: other })).code).toBe(1)
    expect((await a.api('getOrderList', { type: 'close', page_no: 1, page_size: 10 })).data.count).toBe(0)
  })
})
