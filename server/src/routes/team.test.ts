/*
 * Drives the agent-level, partner, team, invitation and share-reward operations through a test app
 * and checks the replies against the rows and balances in its database. Each test gets a newly
 * built app with seeded team data and a clock the test can move. Members are made by a helper that
 * signs them in and returns a caller bound to their token. After each test the ledger must balance
 * and the invitation tree must be free of loops, so a test can fail there even when its own checks
 * pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { operations, type OpName } from '../../../contract/index.js'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { checkLedger } from '../domain/ledger.js'
import { createMember, mergeMembers } from '../domain/members.js'
import { domainHooks } from '../domain/areas.js'
import { sendCode } from '../domain/sms.js'
import { membersInLoops } from '../domain/team/index.js'
import { seedTeam } from '../seed/team.js'
import { runAdmin } from '../admin.js'
import { balance, fund } from '../domain/shopping/test-fixtures.js'

// members are made with scrypt password hashes: slow on a busy machine
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

/**
 * Milliseconds. The app reads this variable through a closure at each call, so assigning to it
 * moves the app's time at once, without a rebuild.
 */
let clock = 0
let t: TestApp

type Reply = { code: number; msg: string; data: any }
type Caller = (op: OpName, params?: Record<string, unknown>) => Promise<Reply>

/**
 * Finds method and path in the contract by operation name, so tests follow the contract when a
 * route changes. Without a token the caller acts as a visitor who is not signed in.
 */
const as = (token?: string): Caller => (op, params = {}) => t.call(operations[op].method, `/api/${operations[op].path}`, params, token)

/**
 * Cash is given in fen: 200_000 is 2000.00. A level is written straight to the row, without an
 * order or payment, so it brings no reward to the inviter.
 */
async function member(opts: { inviterId?: number; level?: number; cashFen?: number } = {}) {
  const m = await signInNewMember(t, { inviterId: opts.inviterId })
  if (opts.level) await t.db.updateTable('member').set({ agentlevel: opts.level }).where('id', '=', m.memberId).execute()
  await fund(t.db, m.memberId, opts.cashFen ? { cash: opts.cashFen } : {})
  return { ...m, api: as(m.token) }
}

/**
 * The buy operation takes the id of the class row, not the level number, so tests look the row up
 * first. A level that was not seeded throws here.
 */
const classOf = async (level: number) => t.db.selectFrom('agent_class').selectAll().where('level', '=', level).executeTakeFirstOrThrow()
const memberRow = (id: number) => t.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The choices a level 2 package needs: district and industry, but no product.
 */
const LEVEL2 = { areaid: '440305', hangyeid: 1 }

beforeEach(async () => {
  // Set before the app is built, because the app may ask for the time from then on; seeding comes
  // last since it needs the database and settings of the new app.
  clock = Date.now()
  t = await buildTestApp({}, { services: { now: () => clock } })
  await seedTeam(t.db, t.settings)
})

afterEach(async () => {
  // Must run before close, while the database is still open. Checking here makes every test cover
  // the bookkeeping of whatever money it moved.
  expect((await checkLedger(t.db)).problems).toEqual([])
  expect(await membersInLoops(t.db)).toEqual([])
  await t.app.close()
})

describe('agent levels and gift packages', () => {
  it('lists the levels with their prices and pickers', async () => {
    const a = await member()
    const r = await a.api('getAgentClass')
    // The last two numbers tell which pickers a level needs: level 2 has 1, 0 and asks for an
    // industry only, level 3 has 1, 1 and asks for a product as well.
    expect(r.data.agent.map((l: any) => [l.level, l.price, l.hangye, l.danpin])).toEqual([
      [1, '399.00', 0, 0], [2, '999.00', 1, 0], [3, '2999.00', 1, 1], [4, '9999.00', 1, 1], [5, '29999.00', 0, 0],
    ])
    expect(r.data.hangye.length).toBeGreaterThan(0)
    expect(r.data.danpin.length).toBeGreaterThan(0)
  })

  // Each row leaves out or spoils one choice and names the message expected for it. Product 1 gets
  // the same message as no product, so an id outside the product list counts as not chosen.
  it.each([
    ['an area for level 2', 2, { hangyeid: 1 }, '请选择所在地区'],
    ['a real district', 2, { areaid: '999999', hangyeid: 1 }, '所选地区不存在'],
    ['an industry for level 2', 2, { areaid: '440305' }, '请选择行业'],
    ['a product for level 3', 3, { areaid: '440305', hangyeid: 1 }, '请选择商品'],
    ['a product of the product list', 3, { areaid: '440305', hangyeid: 1, danpinid: 1 }, '请选择商品'],
    ['a pay way', 5, { pay_way: 0 }, '请选择支付方式'],
  ])('asks for %s', async (_what, level, extra, msg) => {
    const a = await member()
    const cls = await classOf(level)
    // The spread comes last so that a row can override the default pay way, as the final one does
    // with 0.
    expect(await a.api('buy', { agentid: cls.id, pay_way: 3, ...extra })).toMatchObject({ code: 0, msg })
  })

  // Three members in a chain: top invited inviter, who invited the buyer. The request also sends a
  // price of 0.01, which must have no effect, and an empty product, which level 2 accepts.
  it('charges the level\'s own price, raises the level only when paid and pays the inviters\' rewards once', async () => {
    const top = await member()
    const inviter = await member({ inviterId: top.memberId })
    const a = await member({ inviterId: inviter.memberId, cashFen: 200_000 })
    const cls = await classOf(2)
    const order = await a.api('buy', { agentid: cls.id, pay_way: 3, areaid: '440305', hangyeid: 1, danpinid: '', price: '0.01' })
    expect(order).toMatchObject({ code: 1, data: { type: 'agent' } })
    expect((await memberRow(a.memberId)).agentlevel).toBe(0)
    const paid = await a.api('prepay', { from: 'agent', order_id: order.data.order_id, paypass: '135790' })
    expect(paid.code).toBe(10001)
    // 99_900 fen is the listed 999.00, which leaves 100_100 of the 200_000.
    expect(await balance(t.db, a.memberId, 'cash')).toBe(200_000 - 99_900)
    expect(await memberRow(a.memberId)).toMatchObject({ agentlevel: 2, agentname: '县级代理' })
    // The direct inviter earns 100.00 and the member one step above earns 30.00.
    expect(await balance(t.db, inviter.memberId, 'cash')).toBe(10_000)
    expect(await balance(t.db, top.memberId, 'cash')).toBe(3_000)
    // Paying the same order again must be refused, and the inviter's balance must stay at 10_000
    // rather than reach 20_000.
    expect(await a.api('prepay', { from: 'agent', order_id: order.data.order_id, paypass: '135790' })).toMatchObject({ code: 0 })
    expect(await balance(t.db, inviter.memberId, 'cash')).toBe(10_000)
    expect((await a.api('getUser')).data).toMatchObject({ agentlevel: 2, agentname: '县级代理' })
  })

  // One case for the level already held and one for a lower level; both are refused when ordering,
  // before any payment.
  it.each([[2, 2], [3, 2]])('refuses a level at or below the member\'s (member %i, package %i)', async (mine, wanted) => {
    const a = await member({ level: mine })
    expect(await a.api('buy', { agentid: (await classOf(wanted)).id, pay_way: 3, ...LEVEL2 })).toMatchObject({ code: 0, msg: expect.stringContaining('无需购买') })
  })

  it('pays one of two orders of the same level paid from the balance in parallel, the other is refused', async () => {
    const inviter = await member()
    const a = await member({ inviterId: inviter.memberId, cashFen: 500_000 })
    const cls = await classOf(2)
    // Both orders have to exist before either is paid, since buy refuses a level the member
    // already holds.
    const ids = [(await a.api('buy', { agentid: cls.id, pay_way: 3, ...LEVEL2 })).data.order_id, (await a.api('buy', { agentid: cls.id, pay_way: 3, ...LEVEL2 })).data.order_id]
    const replies = await Promise.all(ids.map((id) => a.api('prepay', { from: 'agent', order_id: id, paypass: '135790' })))
    // Either payment may win the race, so the codes are sorted before comparing. The cash covers
    // both orders, which means the refusal cannot come from a short balance.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 10001])
    expect(await balance(t.db, a.memberId, 'cash')).toBe(500_000 - 99_900)
    expect(await balance(t.db, inviter.memberId, 'cash')).toBe(10_000)
    // The inviter has no inviter, so one paid package gives exactly one payout row; a second row
    // would mean a double reward.
    expect(await t.db.selectFrom('agent_reward_payout').selectAll().execute()).toHaveLength(1)
  })

  it('refunds through the ledger a provider payment for a level reached in the meantime', async () => {
    const inviter = await member()
    const a = await member({ inviterId: inviter.memberId, cashFen: 500_000 })
    const cls = await classOf(2)
    const first = (await a.api('buy', { agentid: cls.id, pay_way: 1, ...LEVEL2 })).data.order_id
    const second = (await a.api('buy', { agentid: cls.id, pay_way: 3, ...LEVEL2 })).data.order_id
    // Opens the WeChat payment while the member is still at level 0. The balance payment for the
    // second order then raises the level, leaving this first payment open for a level already
    // reached.
    const wx = await a.api('prepay', { from: 'agent', order_id: first, pay_way: 1 })
    expect(wx).toMatchObject({ code: 1, data: { sandbox: true, amount: '999.00', from: 'agent' } })
    expect((await a.api('prepay', { from: 'agent', order_id: second, paypass: '135790' })).code).toBe(10001)
    // the late WeChat payment is refused or sent back; it never pays the order or a second reward
    const late = await a.api('sandboxPay', { pay_id: wx.data.pay_id, action: 'pay' })
    // Two outcomes are accepted, so data is read with ?. in case a refusal carries none. What
    // matters is that the status is not paid and the inviter still has a single reward.
    expect(late.data?.status).not.toBe('paid')
    expect(await balance(t.db, inviter.memberId, 'cash')).toBe(10_000)
    const unpaid = await t.db.selectFrom('agent_order').select('status').where('id', '=', first).executeTakeFirstOrThrow()
    expect(unpaid.status).not.toBe(1)
    // an order for a level already held is closed before any money moves
    const third = (await a.api('buy', { agentid: (await classOf(3)).id, pay_way: 3, areaid: '440305', hangyeid: 1, danpinid: 5 })).data.order_id
    // The level is raised only after the order exists, as buy would refuse it otherwise. The
    // payment then has to notice the change by itself and answer that the order is closed.
    await t.db.updateTable('member').set({ agentlevel: 3 }).where('id', '=', a.memberId).execute()
    expect(await a.api('prepay', { from: 'agent', order_id: third, paypass: '135790' })).toMatchObject({ code: 0, msg: '订单已关闭' })
  })

  // 50_000 fen against a price of 99_900: the payment must fail as a whole, with no partial
  // charge, no new level and no reward.
  it('leaves the level and the rewards untouched when the balance is short', async () => {
    const inviter = await member()
    const a = await member({ inviterId: inviter.memberId, cashFen: 50_000 })
    const id = (await a.api('buy', { agentid: (await classOf(2)).id, pay_way: 3, ...LEVEL2 })).data.order_id
    expect(await a.api('prepay', { from: 'agent', order_id: id, paypass: '135790' })).toMatchObject({ code: 0, msg: '余额不足' })
    expect((await memberRow(a.memberId)).agentlevel).toBe(0)
    expect(await balance(t.db, inviter.memberId, 'cash')).toBe(0)
    expect(await balance(t.db, a.memberId, 'cash')).toBe(50_000)
  })
})

describe('partners', () => {
  it('lets an inviting member have at most 7 partners, also under 20 parallel invitations', async () => {
    const agent = await member({ level: 3 })
    // Twenty different members, so that none of the refusals can come from inviting the same
    // person twice.
    const targets = await Promise.all(Array.from({ length: 20 }, () => member()))
    const replies = await Promise.all(targets.map((m) => agent.api('applypartner', { mobile: m.mobile })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(7)
    // Collapsing the 13 refusals into a set proves that they all have the limit as their reason,
    // and none failed on something else such as a database conflict.
    expect(new Set(replies.filter((r) => r.code === 0).map((r) => r.msg))).toEqual(new Set(['每个发起人最多只能拉取7个合伙人']))
    const list = await agent.api('getPartner')
    expect(list.data).toHaveLength(7)
    // The list shows a partner's number masked, with three digits, four stars and four digits.
    expect(list.data[0]).toMatchObject({ status: 0, status_text: '审核中', mobile: expect.stringMatching(/^\d{3}\*{4}\d{4}$/) })
  })

  // Inviting is open to levels 2 to 4 only; the highest level, 5, is refused like 0 and 1.
  it.each([[0, false], [1, false], [2, true], [3, true], [4, true], [5, false]])('agent level %i may invite: %s', async (level, allowed) => {
    const agent = await member({ level })
    const target = await member()
    expect((await agent.api('applypartner', { mobile: target.mobile })).code).toBe(allowed ? 1 : 0)
  })

  it('refuses unknown numbers, oneself and a second open invitation; the admin decision shows in the list', async () => {
    const agent = await member({ level: 2 })
    const target = await member()
    expect(await agent.api('applypartner', { mobile: '13999999999' })).toMatchObject({ code: 0, msg: '该手机号未注册' })
    expect(await agent.api('applypartner', { mobile: agent.mobile })).toMatchObject({ code: 0, msg: '不能邀请自己' })
    const first = await agent.api('applypartner', { mobile: target.mobile })
    expect(first).toMatchObject({ code: 1, msg: '邀请已提交，请等待审核' })
    // The first invitation is still waiting for a decision here, and that is enough to block a
    // second one to the same member.
    expect(await agent.api('applypartner', { mobile: target.mobile })).toMatchObject({ code: 0, msg: '已邀请过该会员' })
    const out: string[] = []
    // Runs the admin command in process on the test database and collects its output instead of
    // printing it. The result 0 means success, and the reason given here must reach the inviter's
    // list.
    expect(await runAdmin(['partner:decide', String(first.data.id), 'reject', '资料不全'], { db: t.db, settings: t.settings, out: (l) => out.push(l) })).toBe(0)
    expect((await agent.api('getPartner')).data[0]).toMatchObject({ status: 2, status_text: '未通过', reason: '资料不全' })
  })
})

describe('team and fans', () => {
  // Creates one direct invitee per entry of sizes, each with that many fans, and returns their ids
  // in the same order.
  async function teamOf(inviterId: number, sizes: number[]) {
    const ids: number[] = []
    for (const [i, fans] of sizes.entries()) {
      // Registration times rise by a second per entry: with 12 entries the first is 12 seconds old
      // and the last one second, which gives a definite order to test. The mobile is built from
      // the last two digits of the inviter's id and the index, so inviters 5 and 105 would produce
      // the same numbers.
      const id = await createMember(t.db, { mobile: `1370000${String(inviterId % 100).padStart(2, '0')}${String(i).padStart(2, '0')}`, inviterId, now: clock - (sizes.length - i) * 1000 })
      for (let j = 0; j < fans; j++) await createMember(t.db, { inviterId: id, now: clock })
      ids.push(id)
    }
    return ids
  }

  it('pages the direct invitees by registration time or by fans, with the count', async () => {
    const a = await member()
    const ids = await teamOf(a.memberId, [0, 3, 1, 0, 5, 0, 0, 2, 0, 0, 0, 4])
    const first = await a.api('childlist', { by: 1, page_no: 1, page_size: 10 })
    expect(first.data.count).toBe(12)
    // Newest first, so the creation order is reversed; page one takes ten of the twelve and page
    // two has the remaining two.
    expect(first.data.list.map((c: any) => c.id)).toEqual([...ids].reverse().slice(0, 10))
    expect((await a.api('childlist', { by: 1, page_no: 2, page_size: 10 })).data.list).toHaveLength(2)
    const byFans = await a.api('childlist', { by: 2, page_no: 1, page_size: 3 })
    // Sorted by fans in descending order over the whole team, not within a page: 5, 4 and 3 stand
    // at positions 5, 12 and 2 of the sizes.
    expect(byFans.data.list.map((c: any) => c.fansnum)).toEqual([5, 4, 3])
    expect(byFans.data.list[0]).toMatchObject({ levelstr: '', recode: expect.any(String), avatar: expect.stringMatching(/^http/) })
  })

  it('lists the fans of a team member, and of nobody outside the team', async () => {
    const a = await member()
    const [child] = await teamOf(a.memberId, [3])
    const grandchild = (await t.db.selectFrom('member').select('id').where('inviter_id', '=', child).executeTakeFirstOrThrow()).id
    expect((await a.api('childlist', { user_id: child })).data.list).toHaveLength(3)
    // Two steps below the caller is still inside the team. This member has no fans, so only the
    // success code is checked.
    expect((await a.api('childlist', { user_id: grandchild })).code).toBe(1)
    const stranger = await member()
    expect(await stranger.api('childlist', { user_id: child })).toMatchObject({ code: 0 })
  })
})

describe('the invitation tree never loops', () => {
  // The chain is a, b, c. Accepting c's code for a would close a circle, and a's own code would
  // make the shortest one, so a must stay without an inviter.
  it('refuses an invitation code from one\'s own team, and one\'s own', async () => {
    const a = await member()
    const b = await member({ inviterId: a.memberId })
    const c = await member({ inviterId: b.memberId })
    const recodeOf = async (id: number) => (await memberRow(id)).recode
    expect(await a.api('inputInviteCode', { code: await recodeOf(c.memberId) })).toMatchObject({ code: 0 })
    expect(await a.api('inputInviteCode', { code: await recodeOf(a.memberId) })).toMatchObject({ code: 0 })
    expect((await memberRow(a.memberId)).inviter_id).toBeNull()
  })

  // Each pick returns the pair from and to, as indexes into a chain of four in which each member
  // invited the next. The three cases merge downwards, upwards and from the middle to the end.
  it.each([
    ['a member into its own fan', (ids: number[]) => [ids[0], ids[2]]],
    ['a fan into its inviter', (ids: number[]) => [ids[2], ids[0]]],
    ['a middle member into its grand-fan', (ids: number[]) => [ids[1], ids[3]]],
  ])('keeps the tree sound when merging %s', async (_what, pick) => {
    const ids: number[] = []
    // The first round has no previous id, so the root gets null as inviter.
    for (let i = 0; i < 4; i++) ids.push(await createMember(t.db, { inviterId: ids[i - 1] ?? null, now: clock }))
    // A second fan of ids[1], beside the chain. When ids[1] is merged away in the third case, this
    // member's inviter has to be replaced, and it must not end up pointing at itself.
    const side = await createMember(t.db, { inviterId: ids[1], now: clock })
    const [from, to] = pick(ids)
    await mergeMembers(t.db, domainHooks, from, to, clock)
    expect(await membersInLoops(t.db)).toEqual([])
    expect((await memberRow(side)).inviter_id).not.toBe(side)
  })
})

describe('invitation landing and poster', () => {
  it('registers a visitor with an SMS code under the inviter and signs them in', async () => {
    const inviter = await member()
    const recode = (await memberRow(inviter.memberId)).recode
    const visitor = as()
    expect(await visitor('inviteInfo', { recode })).toMatchObject({ code: 1, data: { recode } })
    expect((await visitor('sendSms', { mobile: '13912340001', key: 'ZCYZ' })).code).toBe(1)
    const code = t.sms.latest('13912340001', 'ZCYZ')!
    // Picks a code that is certain to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await visitor('inviteRegister', { mobile: '13912340001', code: wrong, password: 'abc123', recode })).toMatchObject({ code: 0, msg: '验证码错误' })
    // The same code works after one wrong try, so a failed attempt must not use it up.
    const r = await visitor('inviteRegister', { mobile: '13912340001', code, password: 'abc123', recode })
    expect(r).toMatchObject({ code: 1, data: { token: expect.any(String), mobile: '13912340001' } })
    // The returned token is used at once, which shows that registering also signs the visitor in.
    expect((await as(r.data.token)('getUser')).data.mobile).toBe('13912340001')
    const team = await inviter.api('childlist', { by: 1 })
    expect(team.data.list.map((c: any) => c.id)).toEqual([r.data.id])
  })

  it('signs in a registered number proved by its code and offers it the invitation code, telling nothing before', async () => {
    const inviter = await member()
    const recode = (await memberRow(inviter.memberId)).recode
    const known = await member()
    const visitor = as()
    // the code is sent alike for a registered number
    expect(await visitor('sendSms', { mobile: known.mobile, key: 'ZCYZ' })).toMatchObject({ code: 1 })
    // Same message as for a new number with a wrong code, so the reply does not reveal that this
    // number has an account.
    expect(await visitor('inviteRegister', { mobile: known.mobile, code: 'x', password: 'abc123', recode })).toMatchObject({ code: 0, msg: '验证码错误' })
    const r = await visitor('inviteRegister', { mobile: known.mobile, code: t.sms.latest(known.mobile, 'ZCYZ')!, password: 'other1', recode })
    expect(r).toMatchObject({ code: 1, msg: '登录成功，已接受邀请', data: { id: known.memberId, existing: 1 } })
    expect((await memberRow(known.memberId)).inviter_id).toBe(inviter.memberId)
    // Still one row for the number: accepting the invitation sets the inviter on the existing
    // member and creates no second account.
    expect(await t.db.selectFrom('member').select('id').where('mobile', '=', known.mobile).execute()).toHaveLength(1)
    // the entered password is not taken for the existing account
    expect((await visitor('accountLogin', { account: known.mobile, password: 'other1' })).code).toBe(0)
  })

  it('registers with an unknown code without an inviter', async () => {
    expect(await as()('inviteInfo', { recode: 'NOSUCH' })).toMatchObject({ code: 0, msg: '邀请码不存在' })
    // Sends the code through the domain function directly, with its own daily cap, because only
    // the registration is under test here.
    await sendCode(t.db, t.sms, { mobile: '13912340002', scene: 'ZCYZ', now: clock, dailyCap: 10 })
    const r = await as()('inviteRegister', { mobile: '13912340002', code: t.sms.latest('13912340002', 'ZCYZ')!, password: 'abc123', recode: 'NOSUCH' })
    // An unknown invitation code is an error for inviteInfo but does not stop a registration; the
    // member is created without an inviter.
    expect(r).toMatchObject({ code: 1, data: { inviter: '' } })
    expect((await memberRow(r.data.id)).inviter_id).toBeNull()
  })

  it('gives the poster same-origin pictures only', async () => {
    const a = await member()
    // Gives the member an avatar on a foreign host, so the check below fails if the stored address
    // is passed through unchanged.
    await t.db.updateTable('member').set({ avatar: 'https://thirdwx.example.com/a.png' }).where('id', '=', a.memberId).execute()
    const r = await a.api('getInviteBanner')
    expect(r.data.backgrounds.length).toBeGreaterThan(1)
    for (const src of [r.data.avatar, ...r.data.backgrounds]) expect(src.startsWith(t.settings.siteUrl)).toBe(true)
    expect(r.data.recode).toBe((await memberRow(a.memberId)).recode)
  })

  it('credits the share reward once a day', async () => {
    const a = await member()
    const replies = await Promise.all([1, 2, 3].map(() => a.api('reward')))
    // Three calls at the same moment: one earns 0.10 and the others succeed with 0.00. Sorting
    // removes the question of which came first.
    expect(replies.map((r) => r.data.amount).sort()).toEqual(['0.00', '0.00', '0.10'])
    // A full 24 hours always lands on the next calendar day, whatever time the test started.
    clock += 24 * 3600_000
    expect((await a.api('reward')).data.amount).toBe('0.10')
    // Two credited days at 0.10 make 0.20, held as 20 hundredths.
    expect(await balance(t.db, a.memberId, 'redcoin')).toBe(20)
  })
})
