// Balance payments naming their pay way (as the app sends them): paid once, tries counted, closed orders stay closed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operations, type OpName } from '../../../contract/index.js'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { checkLedger } from '../domain/ledger.js'
import { NANSHAN, addGoods, addTeamActivity, balance, fund } from '../domain/shopping/test-fixtures.js'

/**
 * Read by the app through a closure, so raising it ages the orders already placed.
 */
let clock = 0
let t: TestApp

type Reply = { code: number; msg: string; data: any }
type Caller = (op: OpName, params?: Record<string, unknown>) => Promise<Reply>

const PASS = '135790'

/**
 * Amounts are in fen. The default of 50,000 covers the orders below; tests of a short balance pass
 * a smaller sum.
 */
async function member(cashFen = 50000) {
  const m = await signInNewMember(t)
  await fund(t.db, m.memberId, { cash: cashFen })
  const api: Caller = (op, params = {}) => t.call(operations[op].method, `/api/${operations[op].path}`, params, m.token)
  const r = await api('addAddress', { contact: '林小姐', telephone: '13900001111', ...NANSHAN, address: '科技园 1 号', is_default: 1 })
  expect(r.code).toBe(1)
  return { ...m, api }
}

async function order(api: Caller, itemId: number, num = 1) {
  const r = await api('orderBuy', { action: 'submit', goods: [{ item_id: itemId, num }], pay_way: 3, delivery_type: 1 })
  expect(r, r.msg).toMatchObject({ code: 1 })
  return r.data.order_id as number
}

/**
 * The extra fields come last, so a test can add an idempotency key or replace the right password
 * with a wrong one.
 */
const pay = (api: Caller, id: number, extra: Record<string, unknown> = {}) => api('prepay', { from: 'order', order_id: id, pay_way: 3, paypass: PASS, ...extra })
const orderRow = (id: number) => t.db.selectFrom('shop_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const sales = async (goodsId: number) => (await t.db.selectFrom('goods').select('sales_sum').where('id', '=', goodsId).executeTakeFirstOrThrow()).sales_sum
/**
 * Takes only cash entries below zero, so the money put in by fund does not show and an empty
 * result means nothing was charged.
 */
const entries = (memberId: number) => t.db.selectFrom('ledger_entry').select(['amount_fen', 'balance_after_fen', 'ref_type', 'ref_id']).where('member_id', '=', memberId).where('kind', '=', 'cash').where('amount_fen', '<', 0).execute()

beforeEach(async () => {
  clock = Date.now()
  t = await buildTestApp({}, { services: { now: () => clock } })
})

afterEach(async () => {
  expect((await checkLedger(t.db)).problems).toEqual([])
  await t.app.close()
})

describe('balance payments with the pay way named', () => {
  it('pays once whatever arrives together, under one key or several, and counts every line as sold', async () => {
    const a = await member()
    const ring = await addGoods(t.db, { priceFen: 10000 })
    const chain = await addGoods(t.db, { priceFen: 5000 })
    // The total is 2 × 10,000 + 5,000 = 25,000 fen, half of the member's balance.
    const placed = await a.api('orderBuy', { action: 'submit', goods: [{ item_id: ring.itemId, num: 2 }, { item_id: chain.itemId, num: 1 }], pay_way: 3, delivery_type: 1 })
    const id = placed.data.order_id as number
    // Two requests share a key, one has another key and one has none, so both the key and the
    // order's own state have to prevent a second charge.
    const replies = await Promise.all([
      pay(a.api, id, { idempotency_key: 'k1' }), pay(a.api, id, { idempotency_key: 'k1' }),
      pay(a.api, id, { idempotency_key: 'k2' }), pay(a.api, id),
    ])
    expect(replies.filter((r) => r.code === 10001).length).toBeGreaterThanOrEqual(1)
    expect(replies[1]).toEqual(replies[0])
    // only the one that paid (and its twin under the same key) succeed
    expect(replies.filter((r) => r.code === 10001 && r !== replies[1]).length).toBe(1)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(expect.arrayContaining(['订单已支付，请勿重复支付']))
    expect(await balance(t.db, a.memberId, 'cash')).toBe(25000)
    // A single charge is booked, with the order id stored as text.
    expect(await entries(a.memberId)).toEqual([{ amount_fen: -25000, balance_after_fen: 25000, ref_type: 'order', ref_id: String(id) }])
    expect(await orderRow(id)).toMatchObject({ order_status: 1, pay_status: 1, pay_way: 3 })
    // Sales count pieces, not orders or lines: 2 rings and 1 chain.
    expect([await sales(ring.goodsId), await sales(chain.goodsId)]).toEqual([2, 1])
    // A repeat after everything has settled still gets the first answer for k1, whether that was
    // the payment or a refusal.
    expect(await pay(a.api, id, { idempotency_key: 'k1' })).toEqual(replies[0])
  })

  it('pays the members whose payments arrive together, and refuses one among them alone', async () => {
    // The second member has 500 fen against a price of 1,000, so this one payment has to fail
    // while the others go through.
    const [a, poor, c] = [await member(), await member(500), await member()]
    const g = await addGoods(t.db, { priceFen: 1000 })
    const ids = [await order(a.api, g.itemId), await order(poor.api, g.itemId), await order(c.api, g.itemId)]
    // the same key twice as well: one payment, one answer
    const replies = await Promise.all([
      pay(a.api, ids[0], { idempotency_key: 'a1' }), pay(poor.api, ids[1], { idempotency_key: 'p1' }),
      pay(c.api, ids[2], { idempotency_key: 'c1' }), pay(a.api, ids[0], { idempotency_key: 'a1' }),
    ])
    // Promise.all keeps the order of the requests, so each code belongs to the member in the same
    // position.
    expect(replies.map((r) => r.code)).toEqual([10001, 0, 10001, 10001])
    expect(replies[1].msg).toContain('余额不足')
    expect((await Promise.all(ids.map(orderRow))).map((o) => o.pay_status)).toEqual([1, 0, 1])
    expect([await balance(t.db, a.memberId, 'cash'), await balance(t.db, poor.memberId, 'cash'), await balance(t.db, c.memberId, 'cash')]).toEqual([49000, 500, 49000])
    expect(await entries(poor.memberId)).toEqual([])
    // Two pieces sold: neither the refused payment nor the repeated key adds to the figure.
    expect(await sales(g.goodsId)).toBe(2)
    // the refusal was not kept under its key: with money it goes through
    await fund(t.db, poor.memberId, { cash: 1000 })
    // With 500 + 1,000 = 1,500 fen the same key now pays. Had the refusal been stored, the key
    // would have repeated it.
    expect((await pay(poor.api, ids[1], { idempotency_key: 'p1' })).code).toBe(10001)
  })

  it('keeps counting wrong passwords: tries are cleared by a right one, a lock holds against a right one', async () => {
    const a = await member(100000)
    const g = await addGoods(t.db, { priceFen: 1000 })
    // Two orders are needed because the first gets paid midway, and the wrong tries must go on
    // against one that is still unpaid.
    const [first, second] = [await order(a.api, g.itemId), await order(a.api, g.itemId)]
    expect(await pay(a.api, first, { paypass: '111111' })).toMatchObject({ code: 0, msg: '支付密码错误，还可尝试4次' })
    expect((await pay(a.api, first)).code).toBe(10001)
    // Again 4 tries left, not 3: the right password in between cleared the earlier mistake.
    expect(await pay(a.api, second, { paypass: '111111' })).toMatchObject({ code: 0, msg: '支付密码错误，还可尝试4次' })
    for (const left of [3, 2, 1]) expect((await pay(a.api, second, { paypass: '111111' })).msg).toBe(`支付密码错误，还可尝试${left}次`)
    // The fifth wrong password in a row sets the lock, after the replies counted down 4, 3, 2, 1.
    expect((await pay(a.api, second, { paypass: '111111' })).msg).toContain('支付功能已锁定')
    expect((await pay(a.api, second)).msg).toContain('支付功能已锁定')
    expect(await orderRow(second)).toMatchObject({ order_status: 0, pay_status: 0 })
    // Only the first order was charged: 100,000 - 1,000 = 99,000.
    expect(await balance(t.db, a.memberId, 'cash')).toBe(99000)
  })

  // The first case has money enough but is 31 minutes late and ends closed. The second is in time
  // but one fen short of the price of 1,000, and its order stays unpaid.
  it.each([
    { name: 'an order whose payment time ran out', cashFen: 50000, laterMs: 31 * 60_000, msg: '订单已关闭', status: 4 },
    { name: 'a balance that is too small', cashFen: 999, laterMs: 0, msg: '余额不足', status: 0 },
  ])('refuses $name and takes no money', async ({ cashFen, laterMs, msg, status }) => {
    const a = await member(cashFen)
    const id = await order(a.api, (await addGoods(t.db, { priceFen: 1000 })).itemId)
    // Time moves after the order is placed, so the order ages while the member's balance stays as
    // it was.
    clock += laterMs
    const cash = await balance(t.db, a.memberId, 'cash')
    const r = await pay(a.api, id)
    expect(r.code).toBe(0)
    expect(r.msg).toContain(msg)
    expect(await orderRow(id)).toMatchObject({ order_status: status, pay_status: 0 })
    expect(await balance(t.db, a.memberId, 'cash')).toBe(cash)
    expect(await entries(a.memberId)).toEqual([])
  })

  it("answers another member's order as not found", async () => {
    const a = await member()
    const b = await member()
    const id = await order(a.api, (await addGoods(t.db, { priceFen: 1000 })).itemId)
    // The second member has enough money and gives the right password, so ownership is the one
    // thing that can refuse the payment. The reply does not reveal that the order exists.
    expect(await pay(b.api, id)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await orderRow(id)).toMatchObject({ pay_status: 0 })
    expect(await balance(t.db, b.memberId, 'cash')).toBe(50000)
  })

  it('marks a group purchase paid in its group', async () => {
    const a = await member()
    // The group price of 15,000 differs from the single price of 20,000, so the final balance
    // shows which one was charged: 50,000 - 15,000 = 35,000.
    const team = await addGoods(t.db, { kind: 2, priceFen: 20000, teamPriceFen: 15000 })
    const teamId = await addTeamActivity(t.db, team.goodsId, { now: clock })
    const placed = await a.api('teamBuy', { action: 'submit', item_id: team.itemId, goods_num: 1, team_id: teamId, pay_way: 3 })
    expect(placed.code, placed.msg).toBe(1)
    expect((await pay(a.api, placed.data.order_id)).code).toBe(10001)
    // The place in the group is found by its order id; paying the order must mark this row as well
    // as the order itself.
    const place = await t.db.selectFrom('team_member').select('paid').where('order_id', '=', placed.data.order_id).executeTakeFirstOrThrow()
    expect(place.paid).toBe(1)
    expect(await balance(t.db, a.memberId, 'cash')).toBe(35000)
  })
})
