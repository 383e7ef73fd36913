/*
 * Drives the shop's API against a newly built app per test, covering after-sales cases, refunds,
 * group buying, coupons, reviews and the hot list. Tests create funded members with `member`, buy
 * through `paidOrder` and then act for the shop by calling domain functions such as `decideCase`
 * directly. They share `t` and `clock`, which are set anew before each test; the app reads its
 * time from `clock`, so moving it moves the app's time. Afterwards the ledger must show no
 * problems, so a wrong booking can fail even a test that never looks at a balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { operations, type OpName } from '../../../contract/index.js'
import { checkLedger } from '../domain/ledger.js'
import { NANSHAN, addGoods, addTeamActivity, balance, fund, itemStock } from '../domain/shopping/test-fixtures.js'
import { decideCase, receiveReturn } from '../domain/aftersales/cases.js'
import { closeDueGroups } from '../domain/groups/sweep.js'
import { signRefundNotification } from '../domain/payments/providers.js'

/**
 * Milliseconds. The app reads this variable through a closure, so `clock += 30_000` takes effect
 * at once; domain functions called directly get it as an argument.
 */
let clock = 0
/**
 * Replaced before each test. Helpers read it when they are called, so a token or caller from one
 * test is of no use in another.
 */
let t: TestApp

type Reply = { code: number; msg: string; data: any }
/**
 * A bare number stands for an operation's single parameter; `as` turns it into a record.
 */
type Caller = (op: OpName, params?: Record<string, unknown> | number) => Promise<Reply>

/** Calls an operation and checks every successful reply against the operation's reply schema. */
function as(token: string | undefined): Caller {
  return async (op, params = {}) => {
    const def = operations[op] as (typeof operations)[OpName] & { bare?: string }
    // A number is sent under the operation's `bare` name, or as `id` if it has none: without
    // `bare`, 7 becomes { id: 7 }.
    const record = typeof params === 'number' ? { [def.bare ?? 'id']: params } : params
    const r = await t.call(def.method, `/api/${def.path}`, record, token)
    // Only replies with code 1 are checked, and only where the operation declares a schema.
    // Refusals, and the 10001 of a balance payment, come back unchecked for the test to judge. The
    // first schema error goes into the failure message.
    if (r.code === 1 && def.data) expect(Value.Check(def.data, r.data), `${op} reply shape: ${JSON.stringify([...Value.Errors(def.data, r.data)][0] ?? '')}`).toBe(true)
    return r
  }
}

/**
 * Balances are in fen, so the default is 10,000.00 yuan. Balances passed in replace the default
 * instead of adding to it.
 */
async function member(balances: Parameters<typeof fund>[2] = { cash: 1_000_000 }) {
  const m = await signInNewMember(t)
  await fund(t.db, m.memberId, balances)
  const api = as(m.token)
  // The orders placed below name no address, so the member needs a default one first.
  const r = await api('addAddress', { contact: '林小姐', telephone: '13900001111', ...NANSHAN, address: '科技园 1 号', is_default: 1 })
  expect(r.code).toBe(1)
  return { ...m, api }
}

/** Places and pays an order; returns it with its lines. */
async function paidOrder(api: Caller, lines: { item_id: number; num: number }[], pay: { way: 1 | 2 | 3; usehjpoint?: 1 } = { way: 3 }) {
  // `usehjpoint` is left out altogether unless asked for, so ordinary orders are paid without a
  // deduction.
  const placed = await api('orderBuy', { action: 'submit', goods: lines, pay_way: pay.way, delivery_type: 1, ...(pay.usehjpoint ? { usehjpoint: 1 } : {}) })
  expect(placed, placed.msg).toMatchObject({ code: 1 })
  const orderId = placed.data.order_id as number
  const prepay = await api('prepay', { from: 'order', order_id: orderId, paypass: '135790' })
  // A balance payment is finished by `prepay` itself, which answers 10001. The other ways get a
  // `pay_id` that `sandboxPay` still has to complete.
  if (pay.way === 3) expect(prepay.code).toBe(10001)
  else expect((await api('sandboxPay', { pay_id: prepay.data.pay_id, action: 'pay' })).data.status).toBe('paid')
  // After-sales calls need the id of the order line, not of the item bought, so the lines are read
  // from the database. Sorting by id keeps `lines[0]` stable.
  const rows = await t.db.selectFrom('order_line').select(['id', 'total_price']).where('order_id', '=', orderId).orderBy('id').execute()
  return { orderId, lines: rows }
}

/**
 * Writes the shipped state straight into the table; returns are refused before it.
 */
const ship = (orderId: number) => t.db.updateTable('shop_order').set({ order_status: 2, shipping_time: clock }).where('id', '=', orderId).execute()
/**
 * `item_id` takes an order line id here, and the amount is text in yuan. `extra` is spread last,
 * so it can override the defaults, such as type 0 (refund only).
 */
const apply = (api: Caller, orderId: number, lineId: number, amount: string, extra: Record<string, unknown> = {}) =>
  api('applyAfterSale', { order_id: orderId, item_id: lineId, refund_type: 0, reason: '不想要了', refund_amount: amount, ...extra })

beforeEach(async () => {
  // Set before the app is built, because `services.now` reads it whenever the app asks for the
  // time.
  clock = Date.now()
  t = await buildTestApp({}, { services: { now: () => clock } })
})

afterEach(async () => {
  // Must come before the app is closed, as it still queries the test's database.
  expect((await checkLedger(t.db)).problems).toEqual([])
  await t.app.close()
})

describe('refund amounts', () => {
  it('never promises a line more than it was paid, one case after another or in parallel', async () => {
    const a = await member()
    // 30000 fen is the 300.00 seen in the replies below.
    const g = await addGoods(t.db, { priceFen: 30000 })
    const { orderId, lines } = await paidOrder(a.api, [{ item_id: g.itemId, num: 1 }])
    const info = await a.api('getAfterSaleInfo', { order_id: orderId, item_id: lines[0].id })
    // The order is paid but not shipped, so type 0 is the only one offered.
    expect(info.data).toMatchObject({ max_amount: '300.00', refund_types: [0], open_case_id: 0 })
    // One fen above the limit is enough for a refusal.
    expect(await apply(a.api, orderId, lines[0].id, '300.01')).toMatchObject({ code: 0, msg: '退款金额不能超过300.00元' })

    // Five parallel applications for the whole line: exactly one gets through.
    const replies = await Promise.all(Array.from({ length: 5 }, () => apply(a.api, orderId, lines[0].id, '300.00')))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The amount is held on the line in fen. A second case slipping through would have made it
    // 60000, and 30000 also shows that the four refused attempts left nothing behind.
    const reserved = await t.db.selectFrom('order_line').select('refund_reserved').where('id', '=', lines[0].id).executeTakeFirstOrThrow()
    expect(reserved.refund_reserved).toBe(30000)
  })

  it('lets later cases ask only for what earlier refunds left, and closes the order once all is refunded', async () => {
    const a = await member()
    const g = await addGoods(t.db, { priceFen: 30000 })
    const { orderId, lines } = await paidOrder(a.api, [{ item_id: g.itemId, num: 1 }])
    // Read after the order was paid, so any later difference comes from refunds.
    const cashBefore = await balance(t.db, a.memberId, 'cash')
    const first = await apply(a.api, orderId, lines[0].id, '100.00')
    // A refund without a return is paid out on approval: 100.00 yuan adds 10000 fen.
    await decideCase(t.db, t.settings, first.data.id, 'approve', '', clock)
    expect(await balance(t.db, a.memberId, 'cash')).toBe(cashBefore + 10000)
    // 300.00 paid less 100.00 refunded leaves 200.00.
    expect((await a.api('getAfterSaleInfo', { order_id: orderId, item_id: lines[0].id })).data.max_amount).toBe('200.00')
    // The refused attempt opens no case; otherwise the next application would be turned away as a
    // duplicate.
    expect(await apply(a.api, orderId, lines[0].id, '200.01')).toMatchObject({ code: 0 })
    const second = await apply(a.api, orderId, lines[0].id, '200.00')
    // Approving twice refunds once.
    await decideCase(t.db, t.settings, second.data.id, 'approve', '', clock)
    await expect(decideCase(t.db, t.settings, second.data.id, 'approve', '', clock)).rejects.toThrow('只有待审核')
    // 10000 + 20000 = 30000 fen, the full price. A second payout of the last case would have made
    // it 50000.
    expect(await balance(t.db, a.memberId, 'cash')).toBe(cashBefore + 30000)
    expect((await a.api('getOrderDetail', { id: orderId })).data).toMatchObject({ order_status: 4 })
    // With nothing left to refund, even asking for the form is refused.
    expect((await a.api('getAfterSaleInfo', { order_id: orderId, item_id: lines[0].id })).code).toBe(0)
  })

  // The rows are built before any test has an app, so `t` and `clock` may be read only inside the
  // callbacks. The shop refuses through the domain, while the member cancels through the API.
  it.each([
    ['refused', async (id: number) => decideCase(t.db, t.settings, id, 'refuse', '已超过售后期', clock)],
    ['cancelled', async (id: number, api: Caller) => { expect((await api('cancelAfterSale', { id })).code).toBe(1) }],
  ])('frees the amount of a %s case for a new application', async (_how, close) => {
    const a = await member()
    const g = await addGoods(t.db, { priceFen: 30000 })
    const { orderId, lines } = await paidOrder(a.api, [{ item_id: g.itemId, num: 1 }])
    const c = await apply(a.api, orderId, lines[0].id, '300.00')
    // An open case blocks the line whatever the amount; here even 1.00 is refused.
    expect(await apply(a.api, orderId, lines[0].id, '1.00')).toMatchObject({ code: 0, msg: '该商品已有售后在处理中' })
    await close(c.data.id, a.api)
    // Both endings lead to status 2, with cancelling gone and a new application offered.
    expect((await a.api('getAfterSaleDetail', c.data.id)).data).toMatchObject({ status: 2, cancel_btn: 0, reapply_btn: 1 })
    // Getting the full 300.00 again shows that the whole reservation was released.
    expect((await apply(a.api, orderId, lines[0].id, '300.00')).code).toBe(1)
  })

  it('refuses other members, unpaid orders, a return before shipping and photos from elsewhere', async () => {
    const a = await member(), b = await member()
    const g = await addGoods(t.db)
    const { orderId, lines } = await paidOrder(a.api, [{ item_id: g.itemId, num: 1 }])
    // Placed without `paidOrder`, because this order has to stay unpaid.
    const unpaid = await a.api('orderBuy', { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], pay_way: 3, delivery_type: 1 })
    const unpaidLine = await t.db.selectFrom('order_line').select('id').where('order_id', '=', unpaid.data.order_id).executeTakeFirstOrThrow()
    // Another member's order is reported as not existing, so the reply does not confirm that it
    // does.
    expect(await apply(b.api, orderId, lines[0].id, '1.00')).toMatchObject({ code: 0, msg: '订单不存在' })
    expect(await apply(a.api, unpaid.data.order_id, unpaidLine.id, '1.00')).toMatchObject({ code: 0, msg: '该订单暂不支持售后' })
    // Type 1 is a return with refund, which needs a shipped order.
    expect(await apply(a.api, orderId, lines[0].id, '1.00', { refund_type: 1, reason: '质量问题' })).toMatchObject({ code: 0, msg: '订单未发货，请选择仅退款' })
    // The reason has to be one of those offered; free text is refused.
    expect(await apply(a.api, orderId, lines[0].id, '1.00', { reason: '随便写的' })).toMatchObject({ code: 0, msg: '请选择售后原因' })
    expect(await apply(a.api, orderId, lines[0].id, '1.00', { images: ['https://evil.example/x.png'] })).toMatchObject({ code: 0, msg: '请上传本站图片' })
    // The accepted photo lies under the site's own address, in `uploads/`, a six-digit folder and
    // a 32-character name. The case can open because none of the refusals above left one behind.
    const ok = await apply(a.api, orderId, lines[0].id, '1.00', { images: [`${t.settings.siteUrl}uploads/202612/${'a'.repeat(32)}.png`] })
    expect(ok.code).toBe(1)
    expect((await a.api('getAfterSaleDetail', ok.data.id)).data.images).toEqual([`${t.settings.siteUrl}uploads/202612/${'a'.repeat(32)}.png`])
    expect((await b.api('getAfterSaleDetail', ok.data.id)).code).toBe(0)
  })
})

describe('refunds go back the way the money came', () => {
  it('returns the balance and the deduction through the ledger, in step with the money', async () => {
    const a = await member({ cash: 1_000_000, hjpoint: 50_000 })
    // The points cover up to 100.00 of the 400.00 price, leaving 300.00 to pay from the balance.
    const g = await addGoods(t.db, { priceFen: 40000, rule: { hjpoint_max: 10000 } })
    const { orderId, lines } = await paidOrder(a.api, [{ item_id: g.itemId, num: 1 }], { way: 3, usehjpoint: 1 })
    expect((await a.api('getOrderDetail', { id: orderId })).data).toMatchObject({ order_amount: '300.00', integral_amount: '100.00' })
    const cash = await balance(t.db, a.memberId, 'cash'), points = await balance(t.db, a.memberId, 'hjpoint')
    // The member asks for money only; the matching share of points is worked out by the domain.
    // 150.00 is half of the 300.00 paid.
    const half = await apply(a.api, orderId, lines[0].id, '150.00')
    await decideCase(t.db, t.settings, half.data.id, 'approve', '', clock)
    // Half the money brings back half the points: 15000 fen and 5000 of the 10000 points.
    expect([await balance(t.db, a.memberId, 'cash') - cash, await balance(t.db, a.memberId, 'hjpoint') - points]).toEqual([15000, 5000])
    const rest = await apply(a.api, orderId, lines[0].id, '150.00')
    await decideCase(t.db, t.settings, rest.data.id, 'approve', '', clock)
    // Together the two cases return exactly what was taken, with no rounding remainder.
    expect([await balance(t.db, a.memberId, 'cash') - cash, await balance(t.db, a.memberId, 'hjpoint') - points]).toEqual([30000, 10000])
    // One case yields a refund row per source, the balance first and the points after it.
    expect((await a.api('getAfterSaleDetail', rest.data.id)).data.refunds.map((r: any) => `${r.way_text} ${r.amount} ${r.status}`))
      .toEqual(['余额 150.00 done', '盈粹积分 50.00 done'])
  })

  it('sends WeChat money back through the provider refund and its signed notification, not the balance', async () => {
    const a = await member()
    const g = await addGoods(t.db, { priceFen: 30000 })
    const { orderId, lines } = await paidOrder(a.api, [{ item_id: g.itemId, num: 1 }], { way: 1 })
    const cash = await balance(t.db, a.memberId, 'cash')
    const c = await apply(a.api, orderId, lines[0].id, '300.00')
    await decideCase(t.db, t.settings, c.data.id, 'approve', '', clock)
    // Approval must not credit the balance as well, or the member would be repaid twice.
    expect(await balance(t.db, a.memberId, 'cash')).toBe(cash)
    const detail = (await a.api('getAfterSaleDetail', c.data.id)).data
    // The refund is already done although the test has sent no notification.
    expect(detail).toMatchObject({ state: 4, state_text: '退款成功', refunds: [{ way: 'wechat', amount: '300.00', status: 'done', status_text: '已原路退回' }] })
    const row = await t.db.selectFrom('refund').selectAll().where('ref_id', '=', c.data.id).executeTakeFirstOrThrow()
    const pay = await t.db.selectFrom('shop_order').select('pay_ref').where('id', '=', orderId).executeTakeFirstOrThrow()
    // The refund has to point at the payment that the order was settled with.
    expect(row.pay_id).toBe(pay.pay_ref)
    // A notification repeated, or not signed with the key, changes nothing.
    const body = { refund_id: row.refund_id, status: 'SUCCESS', amount: '300.00', ts: '1' }
    // The notification comes from the payment provider, not from a member, so it is sent without a
    // token.
    const anon = as(undefined)
    // A correctly signed repeat is answered with code 1 and the effect `duplicate`: the refund was
    // settled before.
    expect(await anon('refundNotify', { ...body, sign: signRefundNotification(t.settings.paySandboxSecret, body) })).toMatchObject({ code: 1, data: { result: 'duplicate' } })
    // The same body signed with another key is turned away at the signature.
    expect(await anon('refundNotify', { ...body, sign: signRefundNotification('other-key', body) })).toMatchObject({ code: 0, msg: '签名错误' })
  })

  it('takes a returned parcel back into stock before refunding', async () => {
    const a = await member()
    const g = await addGoods(t.db, { priceFen: 30000, stock: 5 })
    // Two pieces at 300.00 make 600.00, so returning one is worth half the order.
    const { orderId, lines } = await paidOrder(a.api, [{ item_id: g.itemId, num: 2 }])
    await ship(orderId)
    // The remark contains markup on purpose; it has to come back below exactly as entered.
    const c = await apply(a.api, orderId, lines[0].id, '300.00', { refund_type: 1, reason: '质量问题', goods_num: 1, remark: '<b>表面有划痕</b>' })
    expect(c.code).toBe(1)
    await decideCase(t.db, t.settings, c.data.id, 'approve', '', clock)
    const approved = (await a.api('getAfterSaleDetail', c.data.id)).data
    // Approving a return pays nothing yet: the case waits in state 2 for the parcel and can still
    // be cancelled.
    expect(approved).toMatchObject({ state: 2, express_btn: 1, cancel_btn: 1, description: '<b>表面有划痕</b>' })
    expect(approved.return_address.address).not.toBe('')
    // The shop cannot take in a parcel that the buyer has not sent.
    await expect(receiveReturn(t.db, t.settings, c.data.id, clock)).rejects.toThrow('买家已寄回')
    expect(await a.api('sendAfterSaleExpress', { id: c.data.id, express_name: '顺丰速运', invoice_no: 'SF123456789' })).toMatchObject({ code: 1 })
    // Once the parcel is on its way, cancelling is closed.
    expect((await a.api('cancelAfterSale', { id: c.data.id })).msg).toBe('商品已寄回，无法撤销申请')
    // Read just before the receipt, so the one piece added can come only from `receiveReturn`.
    const stock = await itemStock(t.db, g.itemId)
    await receiveReturn(t.db, t.settings, c.data.id, clock)
    expect(await itemStock(t.db, g.itemId)).toBe(stock + 1)
    const done = (await a.api('getAfterSaleDetail', c.data.id)).data
    // The log runs from newest to oldest, from the refund back to the application.
    expect(done.logs.map((l: any) => l.text)).toEqual([
      '商家已收到退货，¥300.00 已原路退回', '买家已寄回商品，顺丰速运 运单号 SF123456789', expect.stringMatching(/^商家同意退货/), expect.stringMatching(/^买家申请退货退款/),
    ])
    // Half the order's money is refunded: it stays open and the lists follow the case.
    expect((await a.api('getOrderDetail', { id: orderId })).data.order_status).toBe(2)
    expect((await a.api('getAfterSaleList', { type: 'finish' })).data.list[0]).toMatchObject({ id: c.data.id, status_text: '退款成功' })
  })
})

describe('group buying', () => {
  // Goods of kind 2 with a team price of 150.00 against 200.00 alone. The activity gets `clock` as
  // its current time, so a test can let `limitSeconds` run out by moving the clock.
  async function groupGoods(a: { need?: number; limitSeconds?: number } = {}) {
    const g = await addGoods(t.db, { kind: 2, priceFen: 20000, teamPriceFen: 15000 })
    return { ...g, teamId: await addTeamActivity(t.db, g.goodsId, { now: clock, ...a }) }
  }
  // A `foundId` of 0 opens a new group; any other joins that group. Ordering and paying are
  // separate steps, so a test can race for places before money moves.
  const teamBuy = (api: Caller, g: { itemId: number; teamId: number }, foundId = 0, payWay = 3) =>
    api('teamBuy', { action: 'submit', item_id: g.itemId, goods_num: 1, team_id: g.teamId, found_id: foundId, pay_way: payWay })
  // Answers 10001 for balance orders; for WeChat orders it returns the `pay_id` that `sandboxPay`
  // needs.
  const pay = (api: Caller, orderId: number) => api('prepay', { from: 'order', order_id: orderId, paypass: '135790' })

  it('succeeds when every place is paid, one place per member, never more than the size', async () => {
    const a = await member(), b = await member(), c = await member()
    const g = await groupGoods()
    const opened = await teamBuy(a.api, g)
    expect((await pay(a.api, opened.data.order_id)).code).toBe(10001)
    const found = (await a.api('getOrderDetail', { id: opened.data.order_id })).data.team
    expect(found).toMatchObject({ status: 0, need: 2, joined: 1, members: [{ is_leader: 1, paid: 1 }] })
    // Another member sees the open group with 2 - 1 = 1 place left.
    expect((await as(b.token)('getTeamActivity', { goods_id: g.goodsId })).data.founds).toEqual([expect.objectContaining({ found_id: found.found_id, left: 1 })])
    // The leader already holds a place and cannot take the last one too.
    expect(await teamBuy(a.api, g, found.found_id)).toMatchObject({ code: 0, msg: '您已在该团中' })
    // Two members race for the last place.
    const [rb, rc] = await Promise.all([teamBuy(b.api, g, found.found_id), teamBuy(c.api, g, found.found_id)])
    // Neither has paid yet, so the place is taken by ordering. Who wins is open, hence the sorted
    // codes.
    expect([rb.code, rc.code].sort()).toEqual([0, 1])
    // Keeps the winner together with its reply, since the order has to be paid by the member who
    // placed it.
    const winner = rb.code === 1 ? { m: b, r: rb } : { m: c, r: rc }
    expect((await pay(winner.m.api, winner.r.data.order_id)).code).toBe(10001)
    // Leader and joiner must both see the group complete, at the team price of 150.00.
    for (const [api, id] of [[a.api, opened.data.order_id], [winner.m.api, winner.r.data.order_id]] as const)
      expect((await api('getOrderDetail', { id })).data).toMatchObject({ order_amount: '150.00', team: { status: 1, joined: 2 } })
  })

  it('closes a group whose time ran out and refunds each paid member exactly once', async () => {
    const a = await member(), b = await member()
    // Three places but only two buyers, so the group can end only by running out of time.
    const g = await groupGoods({ need: 3, limitSeconds: 60 })
    const opened = await teamBuy(a.api, g)
    await pay(a.api, opened.data.order_id)
    const found = (await a.api('getOrderDetail', { id: opened.data.order_id })).data.team.found_id
    // This member pays by WeChat and the leader from the balance, so one sweep covers both refund
    // routes.
    const joined = await teamBuy(b.api, g, found, 1)
    const prepay = await pay(b.api, joined.data.order_id)
    await b.api('sandboxPay', { pay_id: prepay.data.pay_id, action: 'pay' })
    // Taken after both payments, so the differences below come from closing the group.
    const cashA = await balance(t.db, a.memberId, 'cash'), stock = await itemStock(t.db, g.itemId)
    clock += 30_000
    // 30 of the 60 seconds have passed, so nothing is due.
    expect(await closeDueGroups(t.db, t.settings, clock)).toBe(0)
    clock += 31_000
    // At 61 seconds the limit is over and one group is closed; the repeated sweep finds nothing
    // more.
    expect(await closeDueGroups(t.db, t.settings, clock)).toBe(1)
    expect(await closeDueGroups(t.db, t.settings, clock)).toBe(0)
    expect(await balance(t.db, a.memberId, 'cash')).toBe(cashA + 15000)
    // Each of the two orders held one piece, and both go back into stock.
    expect(await itemStock(t.db, g.itemId)).toBe(stock + 2)
    for (const [api, id] of [[a.api, opened.data.order_id], [b.api, joined.data.order_id]] as const)
      expect((await api('getOrderDetail', { id })).data).toMatchObject({ order_status: 4, team: { status: 2 } })
    // Balances alone would not show a doubled WeChat refund. Exactly two rows, one per member, do.
    const refunds = await t.db.selectFrom('refund').select(['member_id', 'way', 'amount', 'status']).where('ref_type', '=', 'team').orderBy('id').execute()
    expect(refunds).toEqual([
      { member_id: a.memberId, way: 'cash', amount: 15000, status: 'done' },
      { member_id: b.memberId, way: 'wechat', amount: 15000, status: 'done' },
    ])
  })
})

describe('goods coupons', () => {
  it('is taken once per member up to its stock, also under parallel taps, then offered for the order', async () => {
    const g = await addGoods(t.db, { priceFen: 50000 })
    // 30.00 off from 300.00, two pieces in all. It opened a second before `clock` and stays open
    // for a day; with no `goods_id` it applies to any goods.
    const c = await t.db.insertInto('coupon').values({ name: '满300减30', money: 3000, condition_money: 30000, goods_id: null, total: 2, valid_days: 7, start_time: clock - 1000, end_time: clock + 86_400_000 })
      .returning('id').executeTakeFirstOrThrow()
    const a = await member(), b = await member(), c3 = await member()
    const taps = await Promise.all(Array.from({ length: 4 }, () => a.api('takeCoupon', { id: c.id })))
    // Four simultaneous taps by one member use up one coupon, not four.
    expect(taps.filter((r) => r.code === 1)).toHaveLength(1)
    const others = await Promise.all([b, c3].map((m) => m.api('takeCoupon', { id: c.id })))
    // One of the two coupons is left for two members, so exactly one of them gets it.
    expect(others.map((r) => r.code).sort()).toEqual([0, 1])
    expect(others.find((r) => r.code === 0)?.msg).toBe('优惠券已领完')
    // 2 - 2 = 0 remain, and the coupon is marked as taken for this member.
    expect((await a.api('getGoodsCoupon', g.goodsId)).data).toEqual([expect.objectContaining({ id: c.id, surplus: 0, is_get: 1 })])
    // The order comes to 500.00, above the 300.00 condition, so the coupon is usable.
    expect((await a.api('getOrderCoupon', { goods: [{ item_id: g.itemId, num: 1 }] })).data.usable).toEqual([expect.objectContaining({ name: '满300减30', money: '30.00' })])
  })
})

describe('reviews', () => {
  it('reviews each received line once and shows it on the goods, as written', async () => {
    const a = await member()
    const g = await addGoods(t.db)
    const { orderId, lines } = await paidOrder(a.api, [{ item_id: g.itemId, num: 1 }])
    const review = { order_goods_id: lines[0].id, stars: 5, comment: '<img src=x onerror=alert(1)>很漂亮', is_anonymous: 1 }
    // The order is paid but not received, so the same review that is accepted later is refused
    // here.
    expect(await a.api('addGoodsComment', review)).toMatchObject({ code: 0, msg: '确认收货后才能评价' })
    // Sets the received state directly in the table, without going through the member's
    // confirmation.
    await t.db.updateTable('shop_order').set({ order_status: 3, confirm_take_time: clock }).where('id', '=', orderId).execute()
    expect((await a.api('getCommentGoods', { type: 'wait' })).data.list).toEqual([expect.objectContaining({ order_goods_id: lines[0].id, comment: null })])
    const results = await Promise.all([a.api('addGoodsComment', review), a.api('addGoodsComment', review)])
    // Two identical reviews at once: one is stored and the other refused.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1])
    expect((await a.api('getCommentGoods', { type: 'wait' })).data.count).toBe(0)
    // One five-star review gives a rate of 100%. The anonymous flag replaces the nickname, and the
    // markup stays plain text in the reply.
    expect((await a.api('getGoodsDetail', g.goodsId)).data.comment).toMatchObject({ goods_rate: '100%', nickname: '匿名用户', comment: '<img src=x onerror=alert(1)>很漂亮' })
    expect((await a.api('getUser')).data.wait_comment).toBe(0)
  })
})

describe('hot list', () => {
  it('ranks goods by pieces sold in the period, then by all-time sales', async () => {
    const a = await member()
    const old = await addGoods(t.db, { name: '老款' })
    // Raises only the all-time counter. No order stands behind it, so these goods have sold
    // nothing within the week.
    await t.db.updateTable('goods').set({ sales_sum: 500 }).where('id', '=', old.goodsId).execute()
    const fresh = await addGoods(t.db, { name: '新款' })
    await paidOrder(a.api, [{ item_id: fresh.itemId, num: 3 }])
    const week = (await a.api('getHotList', { period: 'week' })).data.list
    // 3 pieces this week beat 0, despite the 500 sold earlier.
    expect(week.slice(0, 2).map((g: any) => `${g.rank} ${g.name} ${g.period_sales}`)).toEqual(['1 新款 3', '2 老款 0'])
    const all = (await a.api('getHotList', { period: 'all', page_no: 1, page_size: 1 })).data
    // Over all time the 500 win. `count` still covers both goods although the page holds only one.
    expect(all).toMatchObject({ count: 2, list: [{ rank: 1, name: '老款' }] })
  })
})
