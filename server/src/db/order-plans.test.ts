/*
 * Asks SQLite how it would run the usual queries on a member's orders, and fails if one stops
 * using a suitable index. One filled and analyzed database serves all cases, which is enough
 * because the queries are only explained, never run. Each case compiles its query, reads the plan
 * and checks both which columns narrow the search and that no scan or sort is left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql, type Compilable } from 'kysely'
import { createTestDb, type Db } from './index.js'

/** 1,200 orders of member 7 in every state (some deleted), and 3,000 of 300 other members. */
async function seed(db: Db): Promise<void> {
  const rows = []
  for (let i = 0; i < 4200; i++) {
    const mine = i < 1200
    // Member 7 gets 240 orders in each of the five states, and each other member gets 10 orders in
    // all.
    const state = i % 5
    rows.push({
      order_sn: `p${i}`, member_id: mine ? 7 : 100 + (i % 300), order_type: 0, order_status: state, pay_status: state === 0 || state === 4 ? 0 : 1, pay_way: 3,
      pay_ref: null, delivery_type: 1, address_id: null, consignee: '', mobile: '', province_id: 0, city_id: 0, district_id: 0, address: '', goods_price: 100,
      shipping_price: 0, discount_amount: 0, coupon_id: null, integral_kind: null, integral_amount: 0, total_amount: 100, order_amount: 100, user_remark: '',
      team_id: null, found_id: null, created: i, cancel_deadline: 1_000_000 + i, shipping_name: '', invoice_no: '', pickup_verified: 0, deleted: i % 7 === 0 ? 1 : 0,
    })
  }
  // A row has 32 columns, so a batch binds 6,400 values; a single insert would bind 134,400, and
  // SQLite limits how many one statement may take.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('shop_order').values(rows.slice(i, i + 200)).execute()
  // Gathers the statistics the planner uses to choose an index, so it has to come after the
  // inserts.
  await sql`analyze`.execute(db)
}

// `explain query plan` and the plan texts matched here belong to SQLite, so the suite is skipped
// when another database is configured.
describe.skipIf(!!process.env.TEST_DATABASE_URL)("a member's orders", () => {
  let db: Db
  beforeAll(async () => {
    db = await createTestDb()
    await seed(db)
  })
  afterAll(() => db.destroy())

  // A function, because the table of cases is built before `beforeAll` has set `db`; the queries
  // are created only inside the tests.
  const orders = () => db.selectFrom('shop_order')
  const byState = 'member_id=? AND order_status=?'
  // [what asks, the query, what the index search must narrow by]
  it.each<[string, () => Compilable<unknown>, string]>([
    ['unpaid orders held before a new one', () => orders().select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', 7).where('order_status', '=', 0).where('pay_status', '=', 0), byState],
    ['the next payment deadline', () => orders().select((eb) => eb.fn.min('cancel_deadline').as('at')).where('member_id', '=', 7).where('order_status', '=', 0).where('pay_status', '=', 0), byState],
    ['a page of one tab of the list', () => orders().selectAll().where('member_id', '=', 7).where('deleted', '=', 0).where('order_status', '=', 2).orderBy('id', 'desc').limit(10).offset(20), byState],
    ['a page of the whole list', () => orders().selectAll().where('member_id', '=', 7).where('deleted', '=', 0).orderBy('id', 'desc').limit(10).offset(20), 'member_id=? AND deleted=?'],
    ['orders still open before the account closes', () => orders().select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', 7).where('order_status', 'in', [0, 1, 2]), byState],
    ["the member's overdue orders", () => orders().select('id').where('order_status', '=', 0).where('pay_status', '=', 0).where('cancel_deadline', '<=', 1_000_600).where('member_id', '=', 7), byState],
  ])('are found through an index by member and state (%s)', async (_what, query, narrowedBy) => {
    const q = query().compile()
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
    const lines = plan.rows.map((r) => r.detail)
    // The pattern has no closing bracket, so the index may narrow by further columns after the
    // expected ones. If there is no search line, `find` gives undefined and the match fails.
    expect(lines.find((l) => l.startsWith('SEARCH shop_order'))).toMatch(new RegExp(`^SEARCH shop_order USING (COVERING )?INDEX \\w+ \\(${narrowedBy.replace(/[?()]/g, '\\$&')}`))
    // A temporary B-tree means SQLite sorts the rows itself, so the paged lists must get their
    // `id` order from the index.
    expect(lines.filter((l) => /^SCAN shop_order|TEMP B-TREE/.test(l))).toEqual([])
  })
})
