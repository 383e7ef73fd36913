// Checks whose faults only show when transactions really run side by side: on PostgreSQL (TEST_DATABASE_URL) they do,
// and two apps over one database stand for two servers. On SQLite the same rules must hold too.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app.js'
import { storeKind } from './db/dialect.js'
import { checkLedger } from './domain/ledger.js'
import { setConfigValue } from './domain/config.js'
import { createDemoSink, sendCode } from './domain/sms.js'
import { runRound, serverJobs, type Job } from './domain/jobs.js'
import { leaderFor } from './db/locks.js'
import { addGoods, balance, fund, itemStock, NANSHAN } from './domain/shopping/test-fixtures.js'
import { buildTestApp, signInNewMember, type TestApp } from './test-utils.js'

// every money action checks a payment password with scrypt
vi.setConfig({ testTimeout: 60_000 })

const PASS = '135790'
const apps: TestApp[] = []
afterEach(async () => {
  // splice empties the list while the loop walks the removed entries, so the next test starts with
  // none. The ledger is checked before the database goes away, which puts every test here under
  // that check as well.
  for (const t of apps.splice(0)) {
    expect(await checkLedger(t.db)).toEqual({ ok: true, problems: [] })
    await t.app.close()
    await t.db.destroy()
  }
})

async function app(overrides: Parameters<typeof buildTestApp>[0] = {}) {
  // Request limits are off by default so that bursts of parallel calls meet the rule under test
  // and not the rate limiter. The spread comes last, which lets the rate-limit test set the scale
  // back to 1.
  const t = await buildTestApp({ rateLimitScale: 0, ...overrides })
  apps.push(t)
  return t
}

/**
 * Gives a signed-in member with cash, the payment password PASS and a default address, since the
 * orders below send no address_id. The returned api helper posts with this member's token.
 */
async function member(t: TestApp, cashFen: number) {
  const m = await signInNewMember(t)
  await fund(t.db, m.memberId, { cash: cashFen }, PASS)
  const api = (url: string, params: Record<string, unknown>) => t.call('POST', `/api/${url}`, params, m.token)
  expect((await api('user_address/add', { contact: '林小姐', telephone: '13900001111', ...NANSHAN, address: '科技园 1 号', is_default: 1 })).code).toBe(1)
  return { ...m, api }
}

/**
 * Counts the negative ledger entries booked on one order, so an order charged twice shows as 2.
 * ref_id is compared as text, hence the String call.
 */
const debitsOf = async (t: TestApp, orderId: number) =>
  (await t.db.selectFrom('ledger_entry').select('id').where('ref_type', '=', 'order').where('ref_id', '=', String(orderId)).where('amount_fen', '<', 0).execute()).length

describe('checks that hold while requests run side by side', () => {
  it('pays parallel balance payments only as far as the balance goes, each order once', async () => {
    const t = await app({ maxUnpaidOrders: 50 })
    const a = await member(t, 25_000)
    const g = await addGoods(t.db, { priceFen: 10_000, stock: 100 })
    const orders: number[] = []
    for (let i = 0; i < 5; i++) {
      const r = await a.api('order/buy', { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], pay_way: 3, delivery_type: 1 })
      orders.push(r.data.order_id)
    }
    // every order twice at once, under different keys
    const replies = await Promise.all(orders.flatMap((id) => [1, 2].map((k) => a.api('pay/prepay', { from: 'order', order_id: id, paypass: PASS, idempotency_key: `${id}-${k}` }))))
    // Ten requests compete for 25,000 fen: two orders of 10,000 fit, a third does not, and 5,000
    // stay. Replies with code 10001 must match the two orders marked paid below.
    expect(replies.filter((r) => r.code === 10001)).toHaveLength(2)
    expect(await balance(t.db, a.memberId, 'cash')).toBe(5_000)
    const paid = await t.db.selectFrom('shop_order').select('id').where('pay_status', '=', 1).execute()
    expect(paid).toHaveLength(2)
    // Which two orders win is left open, so the expected count comes from the rows marked paid:
    // one debit for those, none for the rest.
    for (const id of orders) expect(await debitsOf(t, id)).toBe(paid.some((p) => p.id === id) ? 1 : 0)
  })

  it('keeps a sender to the daily transfer total when the transfers arrive together', async () => {
    const t = await app()
    await setConfigValue(t.db, 'transfer_daily_max', '100.00')
    const [a, b] = [await member(t, 100_000), await member(t, 0)]
    const replies = await Promise.all(Array.from({ length: 8 }, () => a.api('wallet/huzhuan', { type: 1, money: '30', mobile: b.mobile, paypass: PASS })))
    // Three transfers of 30 make 90, and a fourth would reach 120, over the 100.00 cap. The sender
    // holds 1,000.00, so the balance cannot be what stops the other five.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '今日转账总额不能超过100.00元')).toBe(true)
    expect(await balance(t.db, b.memberId, 'cash')).toBe(9_000)
  })

  it('keeps a member to the open-order limit when the orders arrive together', async () => {
    const t = await app({ maxUnpaidOrders: 3 })
    const a = await member(t, 0)
    const g = await addGoods(t.db, { priceFen: 1_000, stock: 50 })
    const replies = await Promise.all(Array.from({ length: 10 }, () => a.api('order/buy', { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], pay_way: 3, delivery_type: 1 })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    // 50 less the three accepted orders: the seven refused ones must not keep any stock.
    expect(await itemStock(t.db, g.itemId)).toBe(47)
  })

  it('sends one code for parallel requests to one number', async () => {
    const t = await app()
    const sink = createDemoSink(() => {})
    // Six requests stay under the dailyCap of 10, so a refusal has to come from the rule on
    // sending too often, as the message below confirms.
    const replies = await Promise.all(Array.from({ length: 6 }, () => sendCode(t.db, sink, { mobile: '13700001234', scene: 'ZCYZ', now: Date.now(), dailyCap: 10 })))
    expect(replies.filter((r) => r.ok)).toHaveLength(1)
    expect(replies.filter((r) => !r.ok).every((r) => !r.ok && r.msg === '验证码发送过于频繁，请稍后再试')).toBe(true)
    expect(await t.db.selectFrom('sms_code').select('id').where('mobile', '=', '13700001234').execute()).toHaveLength(1)
  })

  it('sells the last pieces once when members race for them', async () => {
    const t = await app()
    const g = await addGoods(t.db, { priceFen: 1_000, stock: 4 })
    // Each buyer is a separate member, so the limit on unpaid orders per member plays no part and
    // only the stock of 4 can turn two of the six away.
    const buyers = await Promise.all(Array.from({ length: 6 }, () => member(t, 0)))
    const replies = await Promise.all(buyers.map((m) => m.api('order/buy', { action: 'submit', goods: [{ item_id: g.itemId, num: 1 }], pay_way: 3, delivery_type: 1 })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(4)
    expect(await itemStock(t.db, g.itemId)).toBe(0)
  })
})

describe('two servers on one store', () => {
  it('run one round of a job at a time', async () => {
    const t = await app()
    let inside = 0
    let most = 0
    let rounds = 0
    const job: Job = {
      name: 'probe', everyMs: 1000,
      run: async () => {
        // `inside` counts the rounds in progress and `most` keeps its peak. The 30 ms wait holds a
        // round open long enough for an overlapping one to enter and push the peak to 2.
        most = Math.max(most, ++inside)
        rounds++
        await new Promise((r) => setTimeout(r, 30))
        inside--
      },
    }
    // two servers' leaders over one store; on SQLite one process owns the store, so one leader stands for both
    const one = leaderFor(t.db)
    const two = storeKind(t.db) === 'postgres' ? leaderFor(t.db) : one
    const deps = { db: t.db, settings: t.settings, now: () => Date.now(), onError: (_: string, err: unknown) => { throw err } }
    const ran = await Promise.all([one, two, one, two].map((l) => runRound(job, deps, l)))
    expect(most).toBe(1)
    // A call that was kept out must report a falsy result, so the truthy ones equal the rounds
    // run. Their number is not fixed, because a late call may start after an earlier round has
    // ended.
    expect(ran.filter(Boolean)).toHaveLength(rounds)
    expect(rounds).toBeGreaterThanOrEqual(1)
  })

  it('close an expired order once when both sweep it', async () => {
    const t = await app()
    const a = await member(t, 0)
    const g = await addGoods(t.db, { priceFen: 1_000, stock: 5 })
    const r = await a.api('order/buy', { action: 'submit', goods: [{ item_id: g.itemId, num: 2 }], pay_way: 3, delivery_type: 1 })
    // A deadline of 1 ms after the epoch is long past, so the sweep finds the order expired
    // without any waiting.
    await t.db.updateTable('shop_order').set({ cancel_deadline: 1 }).where('id', '=', r.data.order_id).execute()
    const sweep = serverJobs(t.settings).find((j) => j.name === 'order sweep')!
    const deps = { db: t.db, settings: t.settings, now: () => Date.now(), onError: (_: string, err: unknown) => { throw err } }
    // each server with its own leader: the lock may keep one out, and the order's own state keeps a second close out
    await Promise.all([leaderFor(t.db), leaderFor(t.db)].map((l) => runRound(sweep, deps, l)))
    // One more sweep after both have finished must find the order already closed and leave it
    // alone.
    await runRound(sweep, deps, leaderFor(t.db))
    // The order took 2 of 5 pieces, leaving 3. One close brings back 5, while a second would make
    // it 7.
    expect(await itemStock(t.db, g.itemId)).toBe(5)
    expect((await t.db.selectFrom('shop_order').select('order_status').where('id', '=', r.data.order_id).executeTakeFirstOrThrow()).order_status).toBe(4)
  })

  it.runIf(!!process.env.TEST_DATABASE_URL)('share the rate limit of an account', async () => {
    const t = await app({ rateLimitScale: 1 })
    // a second server: its own app (and default rate store) over the same database
    const second = await buildApp({ settings: t.settings, db: t.db, sms: t.sms, jobs: false })
    try {
      // Odd attempts go to the second server and even ones to the first, 18 each. Separate
      // counters would never reach 30, so a 429 can only come from a shared count.
      const hit = (i: number) => (i % 2 ? second : t.app).inject({ method: 'POST', url: '/api/login/account', payload: { account: '13700009999', password: 'wrong-one' } })
      const statuses = []
      for (let i = 0; i < 36; i++) statuses.push((await hit(i)).statusCode)
      // 30 sign-ins a minute per account, counted across both servers
      expect(statuses.filter((s) => s === 429)).toHaveLength(6)
    } finally {
      // `second` is not in `apps`, so afterEach does not close it. The finally block does, even
      // when the expectation fails, and leaves the shared database open for the ledger check.
      await second.close()
    }
  })
})
