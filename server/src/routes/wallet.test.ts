/*
 * Drives the wallet operations through a freshly built app and compares the replies with balances
 * read straight from the store. Helpers sign members in, fund them and bind their token to a
 * caller, while back-office decisions run on the same database through the admin commands or the
 * domain functions. Requests and replies carry yuan as text and balances are whole fen, so '100'
 * corresponds to 10_000. The app's time comes from a shared clock that is reset before each test,
 * and after each test the ledger has to add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { operations, type OpName } from '../../../contract/index.js'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { checkLedger } from '../domain/ledger.js'
import { createCategory, createGoods } from '../domain/catalogue/index.js'
import { mergeMembers } from '../domain/members.js'
import { domainHooks } from '../domain/areas.js'
import { decideWithdrawal } from '../domain/approvals.js'
import { setConfigValue } from '../domain/config.js'
import { runAdmin } from '../admin.js'
import { signNotification } from '../domain/payments/providers.js'
import { balance, fund } from '../domain/shopping/test-fixtures.js'
import { monthSpan } from '../domain/wallet/common.js'
import { fenForUsdt, recordDeposit } from '../domain/wallet/recharge.js'

// Money actions run many statements each: slow when the whole suite runs at once.
vi.setConfig({ testTimeout: 30_000 })

/**
 * Given to fund when a member is set up and sent back as paypass; the wrong-password rows override
 * it.
 */
const PASS = '135790'
/** YYYYMM of now in China time: the ledger stamps entries with the real time. */
const thisMonth = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7).replace('-', '')
/**
 * Milliseconds returned by the app's now(). A test moves the app to another day by adding to it,
 * without waiting.
 */
let clock = 0
let t: TestApp

type Reply = { code: number; msg: string; data: any }
type Caller = (op: OpName, params?: Record<string, unknown>) => Promise<Reply>

/**
 * Binds a token to a caller that takes the method and path from the contract, so tests name
 * operations and not urls. An undefined token calls as a visitor.
 */
function as(token: string | undefined): Caller {
  return (op, params = {}) => {
    const def = operations[op]
    return t.call(def.method, `/api/${def.path}`, params, token)
  }
}

/**
 * Balances are in fen and keyed by account kind. Pass a mobile when a test compares masked numbers
 * or texts that contain it.
 */
async function member(balances: Parameters<typeof fund>[2] = {}, opts: { mobile?: string } = {}) {
  const m = await signInNewMember(t, opts)
  await fund(t.db, m.memberId, balances, PASS)
  return { ...m, api: as(m.token) }
}

/**
 * A valid form with a 19-digit number; its last four digits, 3334, reappear in the withdrawal's
 * description.
 */
const CARD = { type: '3', real_name: '林小雨', bankno: '6222021001112223334', bankname: '工商银行', bankbranch: '深圳南山支行' }

/**
 * Runs a back-office command in process against the test database and collects its output, so
 * tests can check both the exit code and the text.
 */
async function admin(args: string[]) {
  const lines: string[] = []
  const code = await runAdmin(args, { db: t.db, settings: t.settings, out: (l) => lines.push(l) })
  return { code, text: lines.join('\n') }
}

/** Sum of every account the ledger keeps, held money included. */
async function totalFen() {
  const r = await t.db.selectFrom('member_balance').select((eb) => eb.fn.sum<number>('balance_fen').as('s')).executeTakeFirst()
  // SUM over no rows gives null, which counts as 0 here.
  return Number(r?.s ?? 0)
}

beforeEach(async () => {
  clock = Date.now()
  // The closure reads clock at call time, so a later change to the variable reaches the app that
  // is already running.
  t = await buildTestApp({}, { services: { now: () => clock } })
})
afterEach(async () => {
  // Runs after refusals and races as well, so a test that checks only replies still fails if the
  // ledger stops adding up.
  expect(await checkLedger(t.db)).toEqual({ ok: true, problems: [] })
  await t.app.close()
})

describe('bank cards', () => {
  it('adds, lists, edits and deletes only the member\'s own cards', async () => {
    const a = await member()
    const b = await member()
    const added = await a.api('addaccount', CARD)
    expect(added).toMatchObject({ code: 1 })
    const id = added.data.id
    expect((await a.api('account')).data).toEqual([expect.objectContaining({ id, bankno: CARD.bankno, bankname: '工商银行', type: '3' })])
    // Someone else's card gets the same answer as one that does not exist, so the reply does not
    // reveal that the id is in use.
    expect(await b.api('getcard', { id })).toMatchObject({ code: 0, msg: '银行卡不存在' })
    expect(await b.api('delcard', { id })).toMatchObject({ code: 0 })
    expect(await b.api('editcard', { id, ...CARD, bankname: '偷改' })).toMatchObject({ code: 0 })
    // The extra addtime is not a field of the card form; sending it must not make the owner's edit
    // fail.
    expect(await a.api('editcard', { id, ...CARD, bankname: '招商银行', addtime: 'x' })).toMatchObject({ code: 1 })
    expect((await a.api('getcard', { id })).data.bankname).toBe('招商银行')
    expect(await a.api('delcard', { id })).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await a.api('account')).data).toEqual([])
  })

  // Each row spoils one field of a valid form. '6222 abc' fails on its letters, '12345' on its
  // length, and a bank name of one space counts as blank.
  it.each([
    [{ ...CARD, real_name: '' }, '请填写持卡人姓名'],
    [{ ...CARD, bankno: '' }, '请填写银行卡号'],
    [{ ...CARD, bankno: '6222 abc' }, '银行卡号应为12至19位数字'],
    [{ ...CARD, bankno: '12345' }, '银行卡号应为12至19位数字'],
    [{ ...CARD, bankname: ' ' }, '请填写银行名称'],
    [{ ...CARD, bankbranch: '' }, '请填写支行名称'],
  ])('refuses a card form %# with "%s"', async (form, msg) => {
    const a = await member()
    expect(await a.api('addaccount', form)).toMatchObject({ code: 0, msg })
  })

  it('refuses the same card number twice', async () => {
    const a = await member()
    await a.api('addaccount', CARD)
    // The same 19 digits as CARD.bankno, grouped with spaces. The spaces have to be dropped before
    // comparing, or the duplicate would get in.
    expect(await a.api('addaccount', { ...CARD, bankno: '6222 0210 0111 2223 334' })).toMatchObject({ code: 0, msg: '该银行卡已添加' })
  })
})

describe('withdrawals', () => {
  // The default of 100_000 fen is 1000.00 yuan, which the refusal rows below rely on. The returned
  // card id is what apply takes as whid.
  async function withCard(cash = 100_000) {
    const m = await member({ cash })
    const card = (await m.api('addaccount', CARD)).data.id
    return { ...m, card }
  }

  it('holds the amount when filed, pays it out on approval and returns it on refusal', async () => {
    const m = await withCard()
    const before = await totalFen()
    const r = await m.api('apply', { type: '3', money: '100', paypass: PASS, whid: m.card })
    expect(r).toMatchObject({ code: 1, data: { id: expect.any(Number), sn: expect.stringMatching(/^TX\d{20}$/) } })
    // Filing moves 10_000 fen from cash to cash_held. The cast is there because the kind
    // parameter's type does not accept cash_held.
    expect([await balance(t.db, m.memberId, 'cash'), await balance(t.db, m.memberId, 'cash_held' as never)]).toEqual([90_000, 10_000])
    // A hold only moves money between two accounts of the same member, so the total stays the same
    // until a decision is made.
    expect(await totalFen()).toBe(before)
    const detail = (await m.api('withdrawDetail', { id: r.data.id })).data
    // The fee is 0.6% of 100.00, which is 0.60, and leaves 99.40 to pay out.
    expect(detail).toMatchObject({ status: 0, statusDesc: '审核中', money: '100.00', poundage: '0.60', left_money: '99.40', typeDesc: '银行卡 工商银行(尾号3334)' })

    const second = await m.api('apply', { type: '3', money: '50', paypass: PASS, whid: m.card })
    expect(await admin(['withdrawal:decide', String(r.data.id), 'approve'])).toMatchObject({ code: 0 })
    // The words after reject are joined with a space to form the reason that the member reads in
    // the log.
    expect(await admin(['withdrawal:decide', String(second.data.id), 'reject', '银行卡', '信息有误'])).toMatchObject({ code: 0 })
    // Filing both left 100_000 - 10_000 - 5_000 = 85_000; the refusal gives 5_000 back, which
    // makes 90_000.
    expect(await balance(t.db, m.memberId, 'cash')).toBe(90_000)
    expect(await balance(t.db, m.memberId, 'cash_held' as never)).toBe(0)
    // Only the approved withdrawal leaves the ledger, and with its full 10_000 fen: the fee comes
    // out of that amount and is not charged on top.
    expect(await totalFen()).toBe(before - 10_000)
    const list = (await m.api('withdrawLog')).data
    expect(list.list.map((w: any) => [w.status, w.statusDesc, w.reason])).toEqual([[2, '已拒绝', '银行卡 信息有误'], [1, '已到账', '']])
    const log = (await m.api('accountLog', { source: 1, tag: thisMonth() })).data.list.map((e: any) => [e.label, e.amount])
    // Approval adds no line of its own, because the money left cash when the withdrawal was filed.
    // Only a refusal writes a second entry.
    expect(log).toEqual([['提现退回', '50.00'], ['提现申请', '-50.00'], ['提现申请', '-100.00'], ['测试充值', '1000.00']])
  })

  it('decides a withdrawal once: a refusal after approval changes nothing', async () => {
    const m = await withCard()
    const { id } = (await m.api('apply', { type: '3', money: '100', paypass: PASS, whid: m.card })).data
    expect(await decideWithdrawal(t.db, id, 'approve', '', clock)).toEqual({ ok: true })
    // The second decision has to be turned down; otherwise the refusal would return 10_000 fen
    // that had already been paid out.
    expect(await decideWithdrawal(t.db, id, 'reject', 'late', clock)).toMatchObject({ ok: false })
    expect(await balance(t.db, m.memberId, 'cash')).toBe(90_000)
    expect((await m.api('withdrawDetail', { id })).data.status).toBe(1)
  })

  // Rows override the valid request. 50000.01 is also far above the 1000.00 balance, yet the limit
  // is what gets reported, so limits are checked before funds. 2000 is within the limits and
  // reaches the balance check.
  it.each([
    [{ type: '', money: '100' }, '请选择提现方式'],
    [{ type: '3', money: '100', whid: '' }, '请选择银行卡'],
    [{ type: '3', money: '100', whid: 999 }, '银行卡不存在'],
    [{ type: '1', money: '100' }, '请先绑定微信'],
    [{ type: '3', money: '9.99' }, '单笔提现金额不能低于10.00元'],
    [{ type: '3', money: '50000.01' }, '单笔提现金额不能超过50000.00元'],
    [{ type: '3', money: '1.234' }, '提现金额格式不正确'],
    [{ type: '3', money: '2000' }, '余额不足'],
    [{ type: '3', money: '100', paypass: '111111' }, '支付密码错误，还可尝试4次'],
  ])('refuses %o with "%s" and moves nothing', async (p, msg) => {
    const m = await withCard()
    // The row is spread last so that it can replace paypass or whid as well.
    const r = await m.api('apply', { paypass: PASS, whid: m.card, ...p })
    expect(r).toMatchObject({ code: 0, msg })
    expect(await balance(t.db, m.memberId, 'cash')).toBe(100_000)
  })

  it('files one withdrawal for one idempotency key, even when the requests race', async () => {
    const m = await withCard()
    const req = { type: '3', money: '100', paypass: PASS, whid: m.card, idempotency_key: 'w-1' }
    const replies = await Promise.all([1, 2, 3].map(() => m.api('apply', req)))
    // All three replies carry the same id: the requests that lost the race are answered with the
    // withdrawal the first one filed.
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(1)
    expect(await balance(t.db, m.memberId, 'cash')).toBe(90_000)
  })

  it('never holds more than the balance under parallel applications', async () => {
    const m = await withCard(25_000)
    // No idempotency key, so these are three separate withdrawals. 25_000 fen covers two of 10_000
    // and leaves 5_000; the third must be refused, not held from a stale balance.
    const replies = await Promise.all([1, 2, 3].map(() => m.api('apply', { type: '3', money: '100', paypass: PASS, whid: m.card })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2)
    expect(await balance(t.db, m.memberId, 'cash')).toBe(5_000)
  })

  it('pays an approved red-packet withdrawal into the balance, and only when the member may withdraw it', async () => {
    const m = await member({ redcoin: 5_000 })
    // The member has enough red-packet money, so this refusal comes from the hongbao_yue flag
    // alone, which the next statement switches on.
    expect(await m.api('transfer', { num: '20', paypass: PASS })).toMatchObject({ code: 0, msg: '红包暂不可提现' })
    await t.db.updateTable('member').set({ hongbao_yue: 1 }).where('id', '=', m.memberId).execute()
    const r = await m.api('transfer', { num: '20', paypass: PASS })
    expect(r).toMatchObject({ code: 1 })
    expect(await balance(t.db, m.memberId, 'redcoin')).toBe(3_000)
    await decideWithdrawal(t.db, r.data.id, 'approve', '', clock)
    // The 2_000 fen left redcoin when filed and reach cash only on approval, in full and without a
    // fee.
    expect([await balance(t.db, m.memberId, 'redcoin'), await balance(t.db, m.memberId, 'cash')]).toEqual([3_000, 2_000])
    expect((await m.api('withdrawDetail', { id: r.data.id })).data).toMatchObject({ source: '红包', typeDesc: '账户余额' })
  })

  it('keeps the held money with the withdrawal when the account merges, so a later refusal returns it', async () => {
    const m = await withCard()
    const keep = await member()
    const { id } = (await m.api('apply', { type: '3', money: '100', paypass: PASS, whid: m.card })).data
    // The withdrawal is still open here: 90_000 fen are in cash and 10_000 are held.
    await mergeMembers(t.db, domainHooks, m.memberId, keep.memberId, clock)
    expect(await decideWithdrawal(t.db, id, 'reject', 'x', clock)).toEqual({ ok: true })
    // The kept account started empty, so 100_000 is the merged 90_000 plus the returned 10_000. A
    // hold left on the old account would make this come up short.
    expect(await balance(t.db, keep.memberId, 'cash')).toBe(100_000)
  })

  it('answers the methods from the settings and the rules per account', async () => {
    const m = await member()
    expect((await m.api('withdrawalMethod')).data).toEqual({ type: [{ name: '微信', value: '1' }, { name: '银行卡', value: '3' }], wechat: {}, alipay: {} })
    await setConfigValue(t.db, 'wtrules_redcoin', '红包规则')
    expect((await m.api('wtrules', { type: 1 })).data).toBe('红包规则')
    // This test sets no text for type 2. The answer has to name the same 0.6% that gives the 0.60
    // fee on 100.00.
    expect((await m.api('wtrules', { type: 2 })).data).toMatch(/0.6%/)
  })
})

describe('funds records', () => {
  it('lists one account of one month in China time, newest first, with signed amounts', async () => {
    const m = await member({ cash: 1_000, hjpoint: 500 })
    // Entries of amount 0 written directly, so balances and the ledger check are unaffected. Month
    // index 9 is October: 15:59:59 UTC on the 31st is 23:59:59 in China, and one second later
    // November begins there.
    await t.db.insertInto('ledger_entry').values([
      { member_id: m.memberId, kind: 'cash', amount_fen: 0, balance_after_fen: 1_000, reason: '十月最后一刻', ref_type: null, ref_id: null, created: Date.UTC(2020, 9, 31, 15, 59, 59) },
      { member_id: m.memberId, kind: 'cash', amount_fen: 0, balance_after_fen: 1_000, reason: '十一月第一刻', ref_type: null, ref_id: null, created: Date.UTC(2020, 9, 31, 16, 0, 0) },
    ]).execute()
    // source and tag are each sent both as text and as a number in this test, and both forms must
    // be understood.
    const nov = (await m.api('accountLog', { source: '1', tag: 202011 })).data
    expect(nov.list.map((e: any) => [e.label, e.date])).toEqual([['十一月第一刻', '2020-11-01 00:00:00']])
    expect((await m.api('accountLog', { source: 1, tag: '202010' })).data.list.map((e: any) => e.label)).toEqual(['十月最后一刻'])
    expect((await m.api('accountLog', { source: 1, tag: thisMonth() })).data.list.map((e: any) => e.label)).toEqual(['测试充值'])
    expect((await m.api('accountLog', { source: 2, tag: thisMonth() })).data.list).toEqual([expect.objectContaining({ amount: '5.00' })])
    // Without a tag all months are listed: the two entries inserted above and the funding one.
    expect((await m.api('accountLog', { source: 1 })).data.count).toBe(3)
    expect(await m.api('accountLog', { source: 9 })).toMatchObject({ code: 0, msg: '账户类型有误' })
    expect(await m.api('accountLog', { source: 1, tag: '202613' })).toMatchObject({ code: 0, msg: '月份格式不正确' })
  })

  // A month runs from its first midnight in China to that of the next month, which is 16:00 UTC on
  // the day before. The rows cover the turn of the year at both ends: 202601 starts in December
  // 2025 UTC, and 202612 ends where January 2027 begins in China.
  it.each([
    ['202601', Date.UTC(2025, 11, 31, 16), Date.UTC(2026, 0, 31, 16)],
    ['202612', Date.UTC(2026, 10, 30, 16), Date.UTC(2026, 11, 31, 16)],
  ])('month %s spans China-time midnight to midnight', (tag, from, to) => {
    expect(monthSpan(tag)).toEqual({ from, to })
  })
})

describe('transfers', () => {
  // Fixed mobiles make the masked numbers and the transfer-to-self row predictable. Both members
  // start with the same cash, but only a has red-packet money, 1_000 fen.
  async function pair(cash = 100_000) {
    const a = await member({ cash, redcoin: 1_000 }, { mobile: '13700000001' })
    const b = await member({ cash }, { mobile: '13700000002' })
    return { a, b }
  }

  it('debits and credits in one go and shows both sides in the histories', async () => {
    const { a, b } = await pair()
    const before = await totalFen()
    // The sender can confirm the receiver before paying but sees only a masked number and
    // nickname.
    expect((await a.api('transferReceiver', { mobile: b.mobile })).data).toMatchObject({ mobile: '137****0002', nickname: '用****2' })
    const r = await a.api('mutualRotation', { type: 1, money: '12.34', mobile: b.mobile, paypass: PASS })
    expect(r).toMatchObject({ code: 1, msg: '转账成功', data: { money: '12.34', balance: '987.66' } })
    // 12.34 yuan is 1_234 fen: 100_000 becomes 98_766 on one side and 101_234 on the other.
    expect([await balance(t.db, a.memberId, 'cash'), await balance(t.db, b.memberId, 'cash')]).toEqual([98_766, 101_234])
    expect(await totalFen()).toBe(before)
    // Each side's history shows the other party's masked number, with a minus sign for the sender.
    expect((await a.api('transferLog')).data.list).toEqual([expect.objectContaining({ direction: 'out', amount: '-12.34', mobile: '137****0002', title: '余额' })])
    expect((await b.api('transferLog')).data.list).toEqual([expect.objectContaining({ direction: 'in', amount: '12.34', mobile: '137****0001' })])
    expect((await b.api('transferLog', { direction: 'out' })).data).toEqual({ list: [], count: 0 })
    expect((await a.api('transferLog', { direction: 'out' })).data.count).toBe(1)
    expect((await b.api('accountLog', { source: 1 })).data.list[0]).toMatchObject({ label: '收到137****0001的转账', amount: '12.34' })
  })

  // 1000.01 is one fen more than a owns. 20000.01 is beyond the balance too, but the limit is
  // reported first. '0' is well formed yet not an amount to send, while '0.001' already fails on
  // its format.
  it.each([
    [{ mobile: '13700000001' }, '不能转账给自己'],
    [{ mobile: '13799999999' }, '该手机号未注册会员'],
    [{ money: '1000.01' }, '余额不足'],
    [{ money: '20000.01' }, '单笔转账金额不能超过20000.00元'],
    [{ money: '0' }, '请输入正确的转账金额'],
    [{ money: '0.001' }, '转账金额格式不正确'],
    [{ type: 7 }, '请选择转账类型'],
    [{ paypass: '000000' }, '支付密码错误，还可尝试4次'],
  ])('refuses %o with "%s"', async (p, msg) => {
    const { a, b } = await pair()
    const r = await a.api('mutualRotation', { type: 1, money: '10', mobile: b.mobile, paypass: PASS, ...p })
    expect(r).toMatchObject({ code: 0, msg })
    expect(await balance(t.db, a.memberId, 'cash')).toBe(100_000)
  })

  it('keeps to the daily limit and transfers red packets as their own account', async () => {
    // 50,000 yuan each, so the daily limit is what stops the second transfer and not the balance.
    const { a, b } = await pair(5_000_000)
    await setConfigValue(t.db, 'transfer_daily_max', '300.00')
    expect((await a.api('mutualRotation', { type: 1, money: '200', mobile: b.mobile, paypass: PASS })).code).toBe(1)
    // 200 + 100.01 is 300.01, one fen over the limit of 300.00.
    expect(await a.api('mutualRotation', { type: 1, money: '100.01', mobile: b.mobile, paypass: PASS })).toMatchObject({ code: 0, msg: '今日转账总额不能超过300.00元' })
    // Moves the app on by a day, so the 200 sent earlier no longer belongs to today's total.
    clock += 24 * 3600_000
    expect((await a.api('mutualRotation', { type: 4, money: '10', mobile: b.mobile, paypass: PASS })).code).toBe(1)
    // b started without red-packet money, so these 1_000 fen are the transfer itself, credited to
    // redcoin and not to cash.
    expect(await balance(t.db, b.memberId, 'redcoin')).toBe(1_000)
  })

  // Opposite transfers touch the same two accounts in reverse order, the case where lost updates
  // or lock conflicts would show.
  it('creates and loses no money when the two members send to each other at once', async () => {
    const { a, b } = await pair(10_000)
    const sends = []
    for (let i = 0; i < 5; i++) {
      sends.push(a.api('mutualRotation', { type: 1, money: '30', mobile: b.mobile, paypass: PASS }))
      sends.push(b.api('mutualRotation', { type: 1, money: '20', mobile: a.mobile, paypass: PASS }))
    }
    const replies = await Promise.all(sends)
    // Promise.all keeps the order of the requests, so even indexes are a's sends and odd ones are
    // b's.
    const fromA = replies.filter((r, i) => i % 2 === 0 && r.code === 1).length
    const fromB = replies.filter((r, i) => i % 2 === 1 && r.code === 1).length
    const cashA = await balance(t.db, a.memberId, 'cash')
    const cashB = await balance(t.db, b.memberId, 'cash')
    expect(cashA + cashB).toBe(20_000)
    // a tries to send 15_000 fen in all but starts with 10_000, so how many succeed depends on the
    // order. The expected balance is worked out from the replies: with all ten accepted it is
    // 10_000 - 15_000 + 10_000 = 5_000.
    expect(cashA).toBe(10_000 - fromA * 3_000 + fromB * 2_000)
    expect(cashA).toBeGreaterThanOrEqual(0)
    expect(cashB).toBeGreaterThanOrEqual(0)
  })

  it('sends once for one idempotency key', async () => {
    const { a, b } = await pair()
    const req = { type: 1, money: '10', mobile: b.mobile, paypass: PASS, idempotency_key: 'tr-1' }
    const [r1, r2] = await Promise.all([a.api('mutualRotation', req), a.api('mutualRotation', req)])
    expect(r1).toEqual(r2)
    // b gains 1_000 fen once, although both requests were answered as successful.
    expect(await balance(t.db, b.memberId, 'cash')).toBe(101_000)
  })
})

describe('recharge', () => {
  // Places the order and opens the payment, but pays nothing. The credit needs a signed
  // notification for the returned payId.
  async function payThroughSandbox(m: Awaited<ReturnType<typeof member>>, money = '100') {
    const order = await m.api('recharge', { money, pay_way: 1 })
    // The second argument puts the server's message into the failure output.
    expect(order, order.msg).toMatchObject({ code: 1 })
    const pre = await m.api('prepay', { from: 'recharge', order_id: order.data.id })
    expect(pre).toMatchObject({ code: 1, data: { sandbox: true } })
    return { order: order.data, payId: pre.data.pay_id as string }
  }

  it('credits the balance once the provider has the money, however often it notifies', async () => {
    const m = await member()
    const { order, payId } = await payThroughSandbox(m)
    expect(await balance(t.db, m.memberId, 'cash')).toBe(0)
    const body = { pay_id: payId, status: 'SUCCESS', amount: '100.00', ts: '1' }
    // The signature covers the body without the sign field, so it is computed first and added
    // afterwards.
    const notify = { ...body, sign: signNotification(t.settings.paySandboxSecret, body) }
    const replies = await Promise.all([1, 2, 3].map(() => t.call('POST', '/api/pay/notify', notify)))
    // One notification reports the payment. The other two find it settled and must not credit the
    // balance again.
    expect(replies.filter((r) => r.data?.result === 'paid')).toHaveLength(1)
    expect(await balance(t.db, m.memberId, 'cash')).toBe(10_000)
    expect((await m.api('payStatus', { from: 'recharge', order_id: order.id })).data.status).toBe('paid')
    const rec = (await m.api('rechargeLog')).data.list
    expect(rec).toEqual([expect.objectContaining({ money: '100.00', way: '微信支付', status: 1, statusDesc: '已到账' })])
    expect((await m.api('accountLog', { source: 1 })).data.list[0]).toMatchObject({ label: '微信充值', amount: '100.00' })
  })

  it('never tops the balance up from the balance itself', async () => {
    const m = await member({ cash: 50_000 })
    const order = await m.api('recharge', { money: '100', pay_way: 2 })
    // The order was opened with pay_way 2 and switches to 3, the balance, only here, so prepay has
    // to refuse it as well; checking the recharge order is not enough.
    const r = await m.api('prepay', { from: 'recharge', order_id: order.data.id, pay_way: 3, paypass: PASS })
    expect(r.code).toBe(0)
    expect(await balance(t.db, m.memberId, 'cash')).toBe(50_000)
  })

  it.each([
    [{ money: '100', pay_way: '' }, '请选择支付方式'],
    [{ money: '100', pay_way: 3 }, '请选择支付方式'],
    [{ money: '0', pay_way: 1 }, '请输入正确的充值金额'],
    [{ money: '50000.01', pay_way: 1 }, '单笔充值金额不能超过50000.00元'],
  ])('refuses a recharge order %o with "%s"', async (p, msg) => {
    const m = await member()
    expect(await m.api('recharge', p)).toMatchObject({ code: 0, msg })
  })

  it('refuses a pay way the settings switched off', async () => {
    const m = await member()
    await setConfigValue(t.db, 'open_racharge_ali', 0)
    expect((await m.api('getRechargeConfig')).data).toMatchObject({ open_racharge_ali: 0, open_racharge_wechat: 1, open_usdt_racharge: 1 })
    // A way that is switched off gets the same message as a missing choice, although 2 is
    // otherwise valid.
    expect(await m.api('recharge', { money: '10', pay_way: 2 })).toMatchObject({ code: 0, msg: '请选择支付方式' })
  })

  it('answers the recommended amounts from the settings', async () => {
    const m = await member()
    await setConfigValue(t.db, 'recharge_template', ['10', '20.5', 'bad'])
    // The entry that is not an amount is dropped without failing the list, and amounts are brought
    // to two decimals.
    expect((await m.api('rechargeTemplate')).data).toEqual([{ id: 1, money: '10.00' }, { id: 2, money: '20.50' }])
  })
})

describe('USDT deposits', () => {
  it('gives each member one fixed address and credits a deposit confirmed twice once', async () => {
    const m = await member({}, { mobile: '13700000009' })
    const other = await member()
    const address = (await m.api('build')).data
    expect(address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/)
    expect((await m.api('build')).data).toBe(address)
    expect((await other.api('build')).data).not.toBe(address)
    expect(await m.api('checkRecharge')).toMatchObject({ code: 1, data: { credited: 0 } })
    // 10.5 USDT at 7.00 yuan each is 73.50. The command records the deposit and credits it in one
    // step.
    expect(await admin(['usdt:deposit', m.mobile, '10.5', 'tx-1'])).toMatchObject({ code: 0, text: 'deposit tx-1 credited 73.50 to 13700000009' })
    // The transaction id identifies the deposit. Repeating it is no error, hence exit code 0, but
    // it adds no money.
    expect(await admin(['usdt:deposit', m.mobile, '10.5', 'tx-1'])).toMatchObject({ code: 0, text: 'deposit tx-1 was already credited' })
    expect(await m.api('checkRecharge')).toMatchObject({ code: 1, data: { credited: 0 } })
    expect(await balance(t.db, m.memberId, 'cash')).toBe(7_350)
    expect((await m.api('rechargeLog')).data.list).toEqual([expect.objectContaining({ way: 'USDT', usdt: '10.5', money: '73.50' })])
  })

  it('credits a deposit to the address of an account merged into this one', async () => {
    const gone = await member()
    const kept = await member()
    const oldAddress = (await gone.api('build')).data
    // The kept account gets an address of its own, so after the merge the old one has to be
    // recognised beside it.
    await kept.api('build')
    await mergeMembers(t.db, domainHooks, gone.memberId, kept.memberId, clock)
    // recordDeposit alone leaves the balance as it is; the member's checkRecharge below finds the
    // deposit and credits it.
    await recordDeposit(t.db, { txId: 'tx-old', address: oldAddress, usdt: '1' }, clock)
    expect(await kept.api('checkRecharge')).toMatchObject({ code: 1, data: { credited: 1, money: '7.00' } })
    expect(await balance(t.db, kept.memberId, 'cash')).toBe(700)
  })

  // 0.000001 × 700 is 0.0007 fen and gives 0. 123.456789 × 712 is 87901.23 and gives 87901.
  // Fractions of a fen are dropped, not rounded up.
  it.each([
    ['1', 700, 700],
    ['0.000001', 700, 0],
    ['123.456789', 712, 87901],
  ])('%s USDT at %i fen credits %i fen, rounded down', (usdt, rate, fen) => {
    expect(fenForUsdt(usdt, rate)).toBe(fen)
  })
})

describe('share exchange', () => {
  it('debits whole shares × ratio exactly and records the exchange for the back office', async () => {
    const m = await member({ cash: 10_000 })
    // Replaces the configured wallets with a single one at 3.33 yuan a share, a ratio that would
    // expose floating-point errors.
    await setConfigValue(t.db, 'stock_wallets', [{ type: 1, title: '余额', bili: '3.33', rule: '规则' }])
    expect((await m.api('stockset')).data.list).toEqual([{ type: 1, title: '余额', balance: '100.00', bili: '3.33', rule: '规则' }])
    const r = await m.api('stock', { type: 1, dhamount: '30', dhnumber: 'DH10086', paypass: PASS })
    expect(r).toMatchObject({ code: 1, data: { amount: '99.90', shares: 30 } })
    // 30 × 3.33 is 99.90, or 9_990 fen, which leaves 10 of the 10_000. One more share costs 333,
    // so the next request is refused.
    expect(await balance(t.db, m.memberId, 'cash')).toBe(10)
    expect(await m.api('stock', { type: 1, dhamount: '1', dhnumber: 'DH10086', paypass: PASS })).toMatchObject({ code: 0, msg: '余额不足' })
    const listed = await admin(['exchanges', '--pending'])
    expect(listed.text).toMatch(/^#\d+ waiting 30 shares for 99.90 cash to 岱衡 DH10086/)
    const id = listed.text.match(/^#(\d+)/)![1]
    expect((await admin(['exchange:decide', id, 'reject'])).code).toBe(0)
    // A decided exchange cannot be decided again; the command exits with 1. The refusal has
    // already returned the 9_990 fen.
    expect((await admin(['exchange:decide', id, 'approve'])).code).toBe(1)
    expect(await balance(t.db, m.memberId, 'cash')).toBe(10_000)
  })

  // A fraction and zero get the same message, since only whole shares from 1 upwards can be
  // exchanged.
  it.each([
    [{ type: 9 }, '请选择钱包'],
    [{ dhnumber: '' }, '请输入岱衡账号'],
    [{ dhamount: '1.5' }, '兑换数量须为正整数'],
    [{ dhamount: '0' }, '兑换数量须为正整数'],
  ])('refuses %o with "%s"', async (p, msg) => {
    const m = await member({ cash: 10_000 })
    expect(await m.api('stock', { type: 1, dhamount: '1', dhnumber: 'DH1', paypass: PASS, ...p })).toMatchObject({ code: 0, msg })
  })
})

describe('voucher goods', () => {
  it('lists the goods on sale that vouchers pay for, best placed first, as goods cards with yuan prices', async () => {
    const category_id = await createCategory(t.db, { name: '黄金饰品' })
    // Prices are given in fen here and come back as yuan text: 12050 becomes '120.50'.
    const [a, b, off] = [
      await createGoods(t.db, { name: '足金转运珠', category_id, image: '/static/goods/a.svg', price: 39900, stock: 5 }),
      await createGoods(t.db, { name: '银手镯', category_id, image: '/static/goods/b.svg', price: 12050, stock: 2 }),
      await createGoods(t.db, { name: '下架吊坠', category_id, image: '/static/goods/c.svg', price: 100, stock: 1, status: 0 }),
    ]
    // A higher sort comes first, so b precedes a. The item with status 0 has the highest sort and
    // would lead the list if it were not filtered out.
    await t.db.insertInto('voucher_goods').values([{ goods_id: a.id, sort: 1 }, { goods_id: b.id, sort: 2 }, { goods_id: off.id, sort: 3 }]).execute()
    // Called without a token, so the list has to be open to visitors.
    const r = await as(undefined)('getCouponsList', { page_no: 1, page_size: 10 })
    expect(r).toMatchObject({ code: 1, data: { count: 2, list: [{ id: b.id, name: '银手镯', price: '120.50' }, { id: a.id, name: '足金转运珠', price: '399.00' }] } })
    expect(r.data.list).toHaveLength(2)
  })
})
