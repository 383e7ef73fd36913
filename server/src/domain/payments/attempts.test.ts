// Prepay through an outside provider: the attempt is claimed, the provider asked outside any transaction, and
// the answer kept; here with a stand-in provider that can be held, fail, or die mid-request.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { createTestDb, type Db } from '../../db/index.js'
import { testSettings } from '../../settings.js'
import { createMember } from '../members.js'
import { balanceOf, checkLedger, move } from '../ledger.js'
import { domainHooks } from '../areas.js'
import { createRecharge } from '../wallet/recharge.js'
import { prepay, payStatus, receiveNotice, reconcileStaleAttempts, PayStatus } from './pay.js'
import { ProviderError, registerPayProvider, type PayProvider } from './providers.js'

const settings = testSettings({ mode: 'production' })
const payables = domainHooks.payables
let db: Db
let memberId: number
let orderId: number

/** A provider whose `create` answers at once unless held, and can be told to fail or to die. */
function standIn() {
  // Filled in call order before a hold or failure takes effect, so a test can name the attempt of
  // a request that never got its answer.
  const asked: string[] = []
  const refunded: string[] = []
  let held: { reached: () => void; release: Promise<void> } | undefined
  let failing: Error | undefined
  const provider: PayProvider = {
    async create(req) {
      asked.push(req.payId)
      const h = held
      // Cleared before the wait, so a hold stops one create only; a second prepay started
      // meanwhile goes straight through.
      held = undefined
      if (h) {
        h.reached()
        await h.release
      }
      // Unlike a hold, a failure stays in force for later calls until fail(undefined) lifts it.
      if (failing) throw failing
      return { prepay_id: `wx-${req.payId}` }
    },
    verify: () => false,
    async refund(r) {
      refunded.push(r.payId)
    },
    // The notices below are written by the test itself.
    readNotice: (raw) => JSON.parse(raw.body),
  }
  return {
    provider, asked, refunded,
    /** Holds the next `create` until the returned release is called; `reached` resolves once it is waiting. */
    hold() {
      // A Promise runs its executor at once, so both functions are assigned by the time hold
      // returns.
      let release!: () => void
      let reached!: () => void
      const waiting = new Promise<void>((r) => (reached = r))
      held = { reached, release: new Promise<void>((r) => (release = r)) }
      return { waiting, release }
    },
    fail(e: Error | undefined) {
      failing = e
    },
  }
}
let wx: ReturnType<typeof standIn>

const ask = (key: string | undefined) =>
  prepay(db, settings, payables, memberId, { from: 'recharge', order_id: orderId, pay_way: 1, idempotency_key: key }, Date.now())
/**
 * 10_000 fen is the 100 yuan of the recharge, so the notice matches the amount owed.
 */
const pay = (payId: string) =>
  receiveNotice(db, settings, payables, 'wechat', { headers: {}, body: JSON.stringify({ payId, amountFen: 10_000, paid: true }) }, Date.now())
const attempts = () => db.selectFrom('payment').select(['pay_id', 'status']).where('order_id', '=', orderId).orderBy('id').execute()
const payIdOf = (reply: { data?: unknown }) => String((reply.data as { prepay_id: string }).prepay_id).replace(/^wx-/, '')

beforeEach(async () => {
  db = await createTestDb()
  memberId = await createMember(db, { mobile: '13900000001', now: 0 })
  orderId = (await createRecharge(db, memberId, { money: '100', pay_way: 1 }, Date.now())).id
  wx = standIn()
  registerPayProvider('wechat', wx.provider)
})
afterEach(async () => {
  registerPayProvider('wechat', undefined)
  expect(await checkLedger(db)).toEqual({ ok: true, problems: [] })
})

describe('prepay through a provider', () => {
  it('holds no transaction while the provider answers', async () => {
    const { waiting, release } = wx.hold()
    // Not awaited yet: the reply cannot come before release is called, so awaiting it here would
    // hang the test.
    const reply = ask('k1')
    await waiting
    // With a transaction open on the one SQLite connection, this write would wait for ever.
    await move(db, { memberId, kind: 'cash', amountFen: 500, reason: 'meanwhile' })
    // The row is already there while create is unanswered, which shows the attempt is committed
    // before the provider is asked.
    expect(await attempts()).toEqual([{ pay_id: wx.asked[0], status: PayStatus.CREATED }])
    release()
    expect(await reply).toMatchObject({ code: 1, msg: '请完成支付', data: { prepay_id: `wx-${wx.asked[0]}` } })
  })

  it.each([
    ['dies after the provider answered', new Error('killed before the answer was stored')],
    ['meets a provider that cannot be reached', new ProviderError('wechat', 'SYSTEMERROR')],
  ])('takes the same attempt up again on a retry under the key when the first request %s', async (_name, failure) => {
    wx.fail(failure)
    // A ProviderError comes back as an ordinary refusal with code 0; another error rejects out of
    // prepay, which here plays the part of a process that died.
    if (failure instanceof ProviderError) expect(await ask('k2')).toEqual({ code: 0, msg: '支付通道暂时不可用，请稍后再试' })
    else await expect(ask('k2')).rejects.toThrow('killed')
    wx.fail(undefined)
    const first = await ask('k2')
    expect(first.code).toBe(1)
    expect(await ask('k2')).toEqual(first)
    // Three calls after the failure setup, but two asks: the failed one and the first retry, both
    // with the same pay id. The last call under k2 is answered without asking the provider again.
    expect(wx.asked).toEqual([wx.asked[0], wx.asked[0]])
    expect(await attempts()).toEqual([{ pay_id: wx.asked[0], status: PayStatus.CREATED }])
    expect(await pay(payIdOf(first))).toEqual({ ok: true, effect: 'paid' })
    expect(await balanceOf(db, memberId, 'cash')).toBe(10_000)
  })

  it('lets a newer prepay supersede an attempt left by a request that died, and sends that one\'s money back', async () => {
    wx.fail(new Error('killed'))
    await expect(ask('k3')).rejects.toThrow('killed')
    wx.fail(undefined)
    const left = wx.asked[0]
    const newer = await ask('k4')
    // The old key does not reopen its attempt: once k4 has superseded it, a retry under k3 is
    // refused.
    expect(await ask('k3')).toEqual({ code: 0, msg: '支付单已失效，请重新发起支付' })
    // The member may still have paid the superseded attempt, so its notice is accepted and the
    // money sent back rather than credited. That is why the balance ends at 10_000 and not 20_000.
    expect(await pay(left)).toEqual({ ok: true, effect: 'refunded' })
    expect(await pay(payIdOf(newer))).toEqual({ ok: true, effect: 'paid' })
    expect(wx.refunded).toEqual([left])
    expect(await balanceOf(db, memberId, 'cash')).toBe(10_000)
  })

  it('refuses a slow attempt superseded while its provider answered; only the newer one pays', async () => {
    const { waiting, release } = wx.hold()
    const slow = ask('k5')
    await waiting
    const quick = await ask('k6')
    expect(quick.code).toBe(1)
    release()
    // The provider did answer this request, but its attempt was superseded during the wait, so the
    // member is not handed a way to pay it.
    expect(await slow).toEqual({ code: 0, msg: '支付单已失效，请重新发起支付' })
    // The slow request comes first because its id was noted before it was held.
    const [slowId, quickId] = wx.asked
    expect(await attempts()).toEqual([{ pay_id: slowId, status: PayStatus.SUPERSEDED }, { pay_id: quickId, status: PayStatus.CREATED }])
    expect(await pay(slowId)).toEqual({ ok: true, effect: 'refunded' })
    expect(await pay(quickId)).toEqual({ ok: true, effect: 'paid' })
    // A repeated notice is acknowledged without a second credit, as the balance below confirms.
    expect(await pay(quickId)).toEqual({ ok: true, effect: 'duplicate' })
    expect(await balanceOf(db, memberId, 'cash')).toBe(10_000)
  })

  it('opens one attempt for requests racing under one key, and answers them alike', async () => {
    const replies = await Promise.all([1, 2, 3].map(() => ask('k7')))
    expect(replies.every((r) => r.code === 1)).toBe(true)
    // Three successful replies with one distinct pay id among them: the racing requests shared a
    // single attempt.
    expect(new Set(replies.map(payIdOf)).size).toBe(1)
    expect(await attempts()).toHaveLength(1)
  })

  it.each([
    ['when the member looks', async () => {
      expect((await payStatus(db, payables, memberId, 'recharge', orderId, Date.now(), settings)).data).toMatchObject({ status: 'paid' })
    }],
    ['in the jobs\' round once it is stale', async () => {
      // An attempt just opened is left alone and counts 0; with the clock moved on by 11 minutes
      // (660,000 ms) the same attempt is stale and counts 1.
      expect(await reconcileStaleAttempts(db, settings, payables, Date.now())).toBe(0)
      expect(await reconcileStaleAttempts(db, settings, payables, Date.now() + 11 * 60_000)).toBe(1)
    }],
  ])('applies an attempt the provider reports paid, though its notification never came, %s', async (_name, look) => {
    const reply = await ask('k8')
    wx.provider.query = async (payId) => ({ payId, amountFen: 10_000, paid: true })
    await look()
    expect(await attempts()).toEqual([{ pay_id: payIdOf(reply), status: PayStatus.PAID }])
    expect(await balanceOf(db, memberId, 'cash')).toBe(10_000)
    // A settled attempt is not picked up again, however old it is.
    expect(await reconcileStaleAttempts(db, settings, payables, Date.now() + 11 * 60_000)).toBe(0)
  })
})

// Skipped when another test database is configured, since explain query plan and its detail column
// belong to SQLite.
describe.skipIf(!!process.env.TEST_DATABASE_URL)("a payable's attempts", () => {
  it('are found through their own index, however many attempts of other payables stay open', async () => {
    // All 300 share from_kind and the open status with the query and differ in order_id (1000 to
    // 1299), so a lookup by status alone would have to walk through every one of them.
    const open = Array.from({ length: 300 }, (_, i) => ({
      pay_id: `p${i}`, from_kind: 'order', order_id: 1000 + i, member_id: memberId, provider: 'wechat', amount: 100, status: PayStatus.CREATED, created: i, notified: null,
    }))
    await db.insertInto('payment').values(open).execute()
    // Gives the planner statistics on the filled table, so its choice of index reflects these
    // rows.
    await sql`analyze`.execute(db)
    const q = db.updateTable('payment').set({ status: PayStatus.SUPERSEDED })
      .where('from_kind', '=', 'order').where('order_id', '=', orderId).where('status', '=', PayStatus.CREATED).compile()
    // Explaining the compiled update shows the plan without changing a row; the parameters go
    // along because the SQL still holds their placeholders.
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
    expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/USING (COVERING )?INDEX payment_payable/)
  })
})
