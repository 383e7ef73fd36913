/*
 * Compares the order counts stored for a member with counts worked out afresh from the orders,
 * lines and after-sales cases. A long sequence of changes runs first, and after each step the
 * stored row, the member record and the order lists must agree with the recount. Further tests
 * cover a transaction that rolls back and an upgrade of a database whose orders were written
 * before the counts existed. The sequence shares ids and a clock between its steps, so their order
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Migrator, type Migration } from 'kysely'
import { operations, type OpName } from '../../../contract/index.js'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { createTestDb, type Db } from '../db/index.js'
import { migrations } from '../db/migrations/index.js'
import { checkLedger } from '../domain/ledger.js'
import { markPickedUp, orderList, shipOrder, sweepExpired } from '../domain/shopping/orders.js'
import { shopConfig } from '../domain/shopping/common.js'
import { storedCounts } from '../domain/shopping/counts.js'
import { mergeShopping } from '../domain/shopping/members.js'
import { decideCase } from '../domain/aftersales/cases.js'
import { NANSHAN, addGoods, fund } from '../domain/shopping/test-fixtures.js'

const MINUTE = 60_000
/**
 * Maps each list type to the order_status it shows. The same number is later used as an index into
 * the recounted states; all has no state and takes the listed total.
 */
const LIST_TYPES = { all: undefined, pay: 0, daifahuo: 1, delivery: 2, finish: 3, close: 4 } as const

/** The counts as plain queries over the orders, lines and cases give them. */
async function recount(db: Db, memberId: number) {
  // Deleted orders are left out here, so they count neither in a state nor in listed.
  const orders = await db.selectFrom('shop_order').select(['order_status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId).where('deleted', '=', 0).groupBy('order_status').execute()
  // A state without orders has no group and gives 0. Number is needed because a database driver
  // may return a count as a string, as PostgreSQL's does for bigint.
  const by = (s: number) => Number(orders.find((o) => o.order_status === s)?.n ?? 0)
  // A line waits for review when its order is completed and not deleted. This counts lines, not
  // orders: a completed order with two unreviewed lines adds 2.
  const review = await db.selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o.member_id', '=', memberId).where('o.order_status', '=', 3).where('o.deleted', '=', 0).where('l.commented', '=', 0).executeTakeFirstOrThrow()
  // Cases are counted by their own member and status, without a look at the order, so deleting an
  // order does not change this number.
  const cases = await db.selectFrom('after_sale').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('status', '=', 1).executeTakeFirstOrThrow()
  return {
    listed: orders.reduce((s, o) => s + Number(o.n), 0),
    unpaid: by(0), paid: by(1), shipped: by(2), done: by(3), closed: by(4),
    to_review: Number(review.n), open_cases: Number(cases.n),
  }
}

async function stored(db: Db, memberId: number) {
  // Member id and version are removed because recount has neither, and toEqual would fail on the
  // extra keys.
  const { member_id: _id, version: _v, ...counts } = await storedCounts(db, memberId)
  return counts
}

describe('stored order counts', { timeout: 60_000 }, () => {
  let clock = 0
  let t: TestApp

  beforeEach(async () => {
    clock = Date.now()
    // The closure lets the steps move time by raising clock. Jobs are off so that no background
    // sweep changes orders between a step and its checks.
    t = await buildTestApp({}, { services: { now: () => clock }, jobs: false })
  })

  afterEach(async () => {
    // Must come before the close, which ends the use of this database.
    expect((await checkLedger(t.db)).problems).toEqual([])
    await t.app.close()
  })

  async function shopper() {
    const m = await signInNewMember(t)
    // Enough cash for every payment in the sequence, so that no step is refused for lack of
    // balance.
    await fund(t.db, m.memberId, { cash: 10_000_000 })
    const api = async (op: OpName, params: Record<string, unknown> = {}) => t.call(operations[op].method, `/api/${operations[op].path}`, params, m.token)
    expect((await api('addAddress', { contact: '林小姐', telephone: '13900001111', ...NANSHAN, address: '科技园 1 号', is_default: 1 })).code).toBe(1)
    const order = async (goods: { item_id: number; num: number }[], extra: Record<string, unknown> = {}) => {
      const r = await api('orderBuy', { action: 'submit', goods, pay_way: 3, delivery_type: 1, ...extra })
      expect(r, r.msg).toMatchObject({ code: 1 })
      return r.data.order_id as number
    }
    // Asserts success, unlike a bare call: a step that silently failed to pay would leave later
    // steps working on an order in the wrong state.
    const pay = async (id: number) => expect((await api('prepay', { from: 'order', order_id: id, paypass: '135790' })).code).toBe(10001)
    const paid = async (goods: { item_id: number; num: number }[], extra: Record<string, unknown> = {}) => {
      const id = await order(goods, extra)
      await pay(id)
      return id
    }
    return { ...m, api, order, pay, paid }
  }

  // Sorted by id so that index 0 and index 1 name the same lines in every step that uses them.
  const linesOf = async (orderId: number) => (await t.db.selectFrom('order_line').select('id').where('order_id', '=', orderId).orderBy('id').execute()).map((l) => l.id)
  // The reply's message is passed to expect so that a failure shows why the request was refused.
  const ok = async (p: Promise<{ code: number; msg: string }>) => {
    const r = await p
    expect(r.code, r.msg).toBe(1)
  }

  it('match a recount, the member record and every list after each kind of change', async () => {
    // Two members, because a change for one must leave the other's counts right and because the
    // merge needs both.
    const a = await shopper(), b = await shopper()
    const g1 = await addGoods(t.db, { stock: 100 }), g2 = await addGoods(t.db, { name: '珍珠项链', priceFen: 25000, stock: 100 })
    const two = [{ item_id: g1.itemId, num: 1 }, { item_id: g2.itemId, num: 2 }]
    const one = [{ item_id: g1.itemId, num: 1 }]
    // Filled in by the steps as they run. A step that reads an id relies on the earlier step that
    // set it, so steps cannot be reordered freely.
    const ids: Record<string, number> = {}

    const steps: [string, () => Promise<unknown>][] = [
      ['placing orders', async () => { ids.first = await a.order(two); ids.other = await b.order(one) }],
      ['paying one', () => a.pay(ids.first)],
      ['cancelling one', async () => { ids.cancelled = await a.order(one); await ok(a.api('cancelOrder', { id: ids.cancelled })) }],
      ['the list closing an order whose time ran out', async () => {
        // listed while nothing was unpaid, then with the new order, then only the time moves
        clock += 31 * MINUTE
        await ok(a.api('getOrderList', { type: 'all', page_no: 1, page_size: 10 }))
        ids.late = await a.order(one)
        await ok(a.api('getOrderList', { type: 'all', page_no: 1, page_size: 10 }))
        clock += 31 * MINUTE
        // Reading the list is what closes the order here; no sweep runs in this step. The reply
        // must already show the closed state and no pay button.
        const list = (await a.api('getOrderList', { type: 'all', page_no: 1, page_size: 10 })).data
        expect(list.list.find((o: { id: number }) => o.id === ids.late)).toMatchObject({ order_status: 4, pay_btn: 0 })
      }],
      ['the sweeper closing one', async () => { await b.order(one); clock += 31 * MINUTE; await sweepExpired(t.db, clock) }],
      ['shipping', () => shipOrder(t.db, ids.first, '顺丰速运', 'SF100', clock)],
      ['confirming receipt', () => ok(a.api('confirmOrder', { id: ids.first }))],
      ['reviewing a line', async () => ok(a.api('addGoodsComment', { order_goods_id: (await linesOf(ids.first))[0], stars: 5, comment: '很漂亮' }))],
      ['applying for after-sales', async () => {
        // Uses the second line, since the first was reviewed in the step before. The case id is
        // kept for the step that cancels it.
        const r = await a.api('applyAfterSale', { order_id: ids.first, item_id: (await linesOf(ids.first))[1], refund_type: 0, reason: '不想要了', refund_amount: '10.00' })
        expect(r.code, r.msg).toBe(1)
        ids.case = r.data.id
      }],
      ['cancelling the case', () => ok(a.api('cancelAfterSale', { id: ids.case }))],
      ['a refund closing a whole order', async () => {
        // A new order with one line, so that approving the refund of that line closes the whole
        // order.
        const id = await a.paid(one)
        const r = await a.api('applyAfterSale', { order_id: id, item_id: (await linesOf(id))[0], refund_type: 0, reason: '不想要了', refund_amount: '100.00' })
        expect(r.code, r.msg).toBe(1)
        // Approval is a back-office act, so it goes straight to the domain function and not
        // through the member's api.
        await decideCase(t.db, t.settings, r.data.id, 'approve', '', clock)
        expect((await t.db.selectFrom('shop_order').select('order_status').where('id', '=', id).executeTakeFirstOrThrow()).order_status).toBe(4)
      }],
      ['deleting a closed order', () => ok(a.api('delOrder', { id: ids.cancelled }))],
      ['a pick-up handed over', async () => {
        // Delivery type 2 makes it a pick-up order. The result must be true, meaning the hand-over
        // took effect, and the next step deletes the completed order.
        ids.pickup = await a.paid(one, { delivery_type: 2 })
        expect(await markPickedUp(t.db, ids.pickup, clock)).toBe(true)
      }],
      ['deleting a completed order', () => ok(a.api('delOrder', { id: ids.pickup }))],
      ['merging one member into the other', async () => {
        // Gives the second member a paid order first, so the merge has a live order to move. From
        // here on the first member owns the orders of both.
        await b.paid(two)
        await t.db.transaction().execute((trx) => mergeShopping(trx, b.memberId, a.memberId))
      }],
      ['the back office editing an order and a line directly', async () => {
        // Neither column enters a count, yet the loop still expects a version to move: pages kept
        // from earlier reads would otherwise show the old goods name.
        await t.db.updateTable('shop_order').set({ shipping_name: '京东物流' }).where('id', '=', ids.first).execute()
        await t.db.updateTable('order_line').set({ goods_name: '足金手镯（新款）' }).where('order_id', '=', ids.first).execute()
      }],
      ['removing orders with their lines', async () => {
        // Lines go before their order in one case and after it in the other. When the order goes
        // first, its unreviewed lines must leave the counts once, and deleting them afterwards
        // must not subtract them again.
        await t.db.deleteFrom('order_line').where('order_id', 'in', [ids.late, ids.pickup]).execute()
        await t.db.deleteFrom('shop_order').where('id', '=', ids.first).execute()
        await t.db.deleteFrom('order_line').where('order_id', '=', ids.first).execute()
      }],
    ]

    let versions = [0, 0]
    for (const [step, change] of steps) {
      await change()
      // Both members are checked after every step, so a change booked to the wrong member is
      // caught at the step that caused it.
      for (const m of [a, b]) expect(await stored(t.db, m.memberId), `${step}: member ${m.memberId}`).toEqual(await recount(t.db, m.memberId))
      const now = [(await storedCounts(t.db, a.memberId)).version, (await storedCounts(t.db, b.memberId)).version]
      // One moved version is enough, because many steps touch a single member. The values are
      // compared with those of the previous step, starting from 0.
      expect(now[0] > versions[0] || now[1] > versions[1], `${step}: a version moved`).toBe(true)
      versions = now

      // Taken from the plain queries, not from the stored row, so the member record and the lists
      // are held to an independent figure.
      const want = await recount(t.db, a.memberId)
      const user = (await a.api('getUser')).data
      expect({ wait_pay: user.wait_pay, wait_delivery: user.wait_delivery, wait_take: user.wait_take, wait_comment: user.wait_comment, after_sale: user.after_sale }, step)
        .toEqual({ wait_pay: want.unpaid, wait_delivery: want.paid, wait_take: want.shipped, wait_comment: want.to_review, after_sale: want.open_cases })
      for (const [type, state] of Object.entries(LIST_TYPES)) {
        // pages kept from the step before are what reading them afresh (inside a transaction, which keeps nothing) gives
        for (const page of [1, 2]) {
          // A page size of 2 makes the second page matter as soon as a list has three orders.
          const listed = await orderList(t.db, a.memberId, type, page, 2, clock, shopConfig(t.settings))
          expect(listed, `${step}: ${type} page ${page}`).toEqual(await t.db.transaction().execute((trx) => orderList(trx, a.memberId, type, page, 2, clock, shopConfig(t.settings))))
        }
        const list = (await a.api('getOrderList', { type, page_no: 1, page_size: 2 })).data
        // Compares with undefined because pay is state 0, which is falsy. For example, delivery
        // has state 2 and so picks want.shipped.
        const counted = state === undefined ? want.listed : [want.unpaid, want.paid, want.shipped, want.done, want.closed][state]
        expect(list.count, `${step}: ${type}`).toBe(counted)
      }
    }
    // the member with no orders left
    expect(await stored(t.db, b.memberId)).toMatchObject({ listed: 0, to_review: 0, open_cases: 0 })
  })

  it('go back with the writes of a transaction that fails', async () => {
    const a = await shopper()
    const before = await storedCounts(t.db, a.memberId)
    await expect(t.db.transaction().execute(async (trx) => {
      // Written straight to the table as a completed order, so the count must follow from the
      // insert itself and not from a domain function.
      await trx.insertInto('shop_order').values({
        order_sn: 'x', member_id: a.memberId, order_type: 0, order_status: 3, pay_status: 1, pay_way: 3, pay_ref: null, delivery_type: 1,
        address_id: null, consignee: '', mobile: '', province_id: 0, city_id: 0, district_id: 0, address: '', goods_price: 0, shipping_price: 0,
        discount_amount: 0, coupon_id: null, integral_kind: null, integral_amount: 0, total_amount: 0, order_amount: 0, user_remark: '',
        team_id: null, found_id: null, created: clock, cancel_deadline: clock, shipping_name: '', invoice_no: '', pickup_verified: 0, deleted: 0,
      }).execute()
      // Read through the same transaction, which sees its own uncommitted insert: done is one
      // higher.
      expect((await storedCounts(trx, a.memberId)).done).toBe(before.done + 1)
      throw new Error('given up')
    })).rejects.toThrow('given up')
    // The comparison includes the version, so that must be rolled back along with the counts.
    expect(await storedCounts(t.db, a.memberId)).toEqual(before)
  })
})

describe('the counts of orders stored before they were kept', () => {
  let db: Db | undefined
  afterEach(async () => {
    // The optional call covers a failure in createTestDb, when there is nothing to destroy.
    await db?.destroy()
  })

  it('are counted when the store is upgraded', async () => {
    db = await createTestDb()
    // a store as it was before: the counts and their triggers taken away, then orders, lines and cases written
    const { down } = migrations['012_orders_counts'] as Required<Migration>
    // Must run before the inserts below; otherwise the triggers would count the rows as they are
    // written and the upgrade would have nothing to prove.
    await down(db)
    const rows = [
      // member, state, deleted, lines not reviewed, reviewed, open cases
      [101, 3, 0, 2, 1, 1],
      [101, 3, 1, 4, 0, 0],
      [101, 0, 0, 1, 0, 0],
      [101, 4, 0, 1, 0, 0],
      [102, 2, 0, 3, 0, 2],
      [102, 3, 0, 0, 2, 0],
    ]
    let sn = 0
    for (const [memberId, state, deleted, waiting, reviewed, cases] of rows) {
      const o = await db.insertInto('shop_order').values({
        order_sn: `s${++sn}`, member_id: memberId, order_type: 0, order_status: state, pay_status: state === 0 ? 0 : 1, pay_way: 3, pay_ref: null,
        delivery_type: 1, address_id: null, consignee: '', mobile: '', province_id: 0, city_id: 0, district_id: 0, address: '', goods_price: 0,
        shipping_price: 0, discount_amount: 0, coupon_id: null, integral_kind: null, integral_amount: 0, total_amount: 0, order_amount: 0,
        user_remark: '', team_id: null, found_id: null, created: 0, cancel_deadline: 0, shipping_name: '', invoice_no: '', pickup_verified: 0, deleted,
      }).returning('id').executeTakeFirstOrThrow()
      for (let i = 0; i < waiting + reviewed; i++) {
        const l = await db.insertInto('order_line').values({
          order_id: o.id, goods_id: 1, item_id: 1, goods_name: 'g', spec_value_str: '', image: '', goods_price: 100, goods_num: 1, total_price: 100, commented: i < waiting ? 0 : 1,
        }).returning('id').executeTakeFirstOrThrow()
        // Cases go to the first lines, one each, so a row cannot ask for more cases than it has
        // lines.
        if (i < cases) await db.insertInto('after_sale').values({ member_id: memberId, order_id: o.id, order_line_id: l.id, created: 0, status: 1, reason: '', refund_amount: 0 }).execute()
      }
    }
    // a finished case counts for nothing but still gives its member a row
    await db.insertInto('after_sale').values({ member_id: 103, order_id: 0, order_line_id: 0, created: 0, status: 2, reason: '', refund_amount: 0 }).execute()
    // Removing the record makes the migrator treat this migration as not yet run. The casts are
    // there because the migrator's own table is not part of the typed schema.
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '012_orders_counts' as never).execute()
    // Unordered migrations are allowed so that this one can run again even if later ones are
    // already recorded. Kysely returns a failure in error instead of throwing it, hence the check
    // that follows.
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true }).migrateToLatest()
    expect(error).toBeUndefined()

    for (const m of [101, 102, 103]) expect(await stored(db, m), `member ${m}`).toEqual(await recount(db, m))
    // Member 101 has four orders, one of them deleted, so 3 are listed. Only the completed,
    // undeleted order gives lines to review: its 2 count, while the 4 of the deleted order and
    // those of the unpaid and closed ones do not.
    expect(await stored(db, 101)).toEqual({ listed: 3, unpaid: 1, paid: 0, shipped: 0, done: 1, closed: 1, to_review: 2, open_cases: 1 })
  })
})
