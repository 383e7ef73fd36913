/*
 * Sends requests to the account operations of an app built in memory, then checks both the reply
 * and the rows left in the database. A new app goes into the shared variable `t` before each test,
 * and the helpers read `t` at call time, so a test that needs other hooks, services or settings
 * rebuilds it before creating members. Replies carry code 1 for success, 0 for a refusal, -1 for a
 * missing session and 100 when binding needs a merge. Where a state is awkward to reach by
 * request, the tests call the domain functions directly.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { move, checkLedger, balancesOf } from '../domain/ledger.js'
import { createMember, getMember } from '../domain/members.js'
import { setConfigValue } from '../domain/config.js'
import { setPayPassword } from '../domain/paypass.js'
import { createSession } from '../domain/sessions.js'
import type { WechatVerifier } from './account.js'
import { domainHooks } from '../domain/areas.js'
import { withAreas, type AreaHooks } from '../domain/hooks.js'

let t: TestApp

// A new app starts with an empty member table, which is why tests can reuse the same fixed numbers
// and expect zero rows after a refusal.
beforeEach(async () => {
  t = await buildTestApp()
})

const post = (path: string, params: Record<string, unknown> = {}, token?: string) => t.call('POST', `/api/${path}`, params, token)
const get = (path: string, params: Record<string, unknown> = {}, token?: string) => t.call('GET', `/api/${path}`, params, token)

/**
 * Requests a code through the real operation and reads it from the test app's record of sent
 * messages. The key must be the one the later operation expects, and a number that gets no message
 * yields undefined despite the `!`.
 */
async function smsCode(mobile: string, key: string) {
  const r = await post('sms/send', { mobile, key })
  expect(r).toMatchObject({ code: 1 })
  return t.sms.latest(mobile, key)!
}

/** A web-edition account: no mobile, no password, as a WeChat-browser visitor gets. */
async function webAccount() {
  // Created directly in the database without a mobile, because registration by request demands
  // one.
  const memberId = await createMember(t.db, { now: Date.now() })
  const { token } = await createSession(t.db, memberId, { now: Date.now(), ttlDays: 30 })
  return { memberId, token }
}

describe('registration and sign-in', () => {
  it('registers with an inviter code and then signs in with the password, by mobile', async () => {
    const inviter = await signInNewMember(t)
    const recode = (await getMember(t.db, inviter.memberId))!.recode
    const code = await smsCode('13700000001', 'ZCYZ')
    // The code is sent in lower case on purpose: the lookup of the inviter must ignore case.
    expect(await post('account/register', { mobile: '13700000001', password: 'abc123', recode: recode.toLowerCase(), code, client: 2 })).toMatchObject({
      code: 1,
      msg: '注册成功',
    })
    const login = await post('login/account', { account: '13700000001', password: 'abc123', client: 2 })
    expect(login).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    const me = await get('user/info', {}, login.data.token)
    // A new member has no payment password, an empty merchant object and balances written as yuan
    // with two decimals.
    expect(me.data).toMatchObject({ mobile: '13700000001', paypasswd: 0, merchant: {}, balance: { cash: '0.00', djpoint: '0.00' } })
    expect((await getMember(t.db, me.data.id))!.inviter_id).toBe(inviter.memberId)
  })

  it.each([
    [{ mobile: '13700000001', password: 'abc123', recode: 'NOPE99' }, '推荐码不存在'],
    [{ mobile: '13700000001', password: 'abc' }, '密码须为6-20位'],
    [{ mobile: '13700000001', password: '123456' }, '密码须为数字+字母或符号组合'],
  ])('refuses the registration %j with "%s" and creates nobody', async (params, msg) => {
    // None of these requests carries an SMS code, yet each is answered with its own fault, so
    // these checks come before the one for the code.
    expect(await post('account/register', params)).toMatchObject({ code: 0, msg })
    expect(await t.db.selectFrom('member').selectAll().execute()).toHaveLength(0)
  })

  it('refuses a number that is already registered, telling only the holder of the code', async () => {
    await post('account/register', { mobile: '13700000001', password: 'abc123', code: await smsCode('13700000001', 'ZCYZ') })
    // With a wrong code the answer speaks of the code and not of the number, so a stranger cannot
    // learn that the number is registered.
    expect(await post('account/register', { mobile: '13700000001', password: 'xyz789', code: '123456' })).toMatchObject({ code: 0, msg: expect.stringContaining('验证码') })
    // Dates the stored codes back to the epoch before the same number asks for another one.
    await t.db.updateTable('sms_code').set({ created: 0 }).execute()
    const code = await smsCode('13700000001', 'ZCYZ')
    // Only now, with a genuine code, does the reply admit that the number is taken.
    expect(await post('account/register', { mobile: '13700000001', password: 'xyz789', code })).toMatchObject({ code: 0, msg: '该手机号已注册' })
  })

  it('registers without a code only when the back office turned the code off', async () => {
    await setConfigValue(t.db, 'register_setting', 0)
    expect(await post('account/register', { mobile: '13700000002', password: 'abc123' })).toMatchObject({ code: 1 })
  })

  it('asks for the SMS code by default', async () => {
    // An empty code counts as a missing one, not as a wrong one.
    expect(await post('account/register', { mobile: '13700000001', password: 'abc123', code: '' })).toMatchObject({ code: 0, msg: '请填写验证码' })
    const code = await smsCode('13700000001', 'ZCYZ')
    expect(await post('account/register', { mobile: '13700000001', password: 'abc123', code })).toMatchObject({ code: 1 })
  })

  it('signs in by SMS code, once per code', async () => {
    const { mobile } = await signInNewMember(t)
    const code = await smsCode(mobile, 'YZMDL')
    expect(await post('login/smsLogin', { account: mobile, code })).toMatchObject({ code: 1, data: { token: expect.any(String) } })
    // The first sign-in used the code up, so the same digits are refused although they were right.
    expect(await post('login/smsLogin', { account: mobile, code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it.each(['YZMDL', 'ZHMM', 'ECCTEO'])('answers a %s code for an unknown number as for a known one, and sends nothing', async (key) => {
    const known = await signInNewMember(t)
    expect(await post('sms/send', { mobile: known.mobile, key })).toEqual({ code: 1, msg: '验证码已发送', data: [] })
    expect(await post('sms/send', { mobile: '13799999999', key })).toEqual({ code: 1, msg: '验证码已发送', data: [] })
    // The replies match, so the only difference between the two numbers is that no message goes
    // out for the unknown one.
    expect(t.sms.latest('13799999999', key)).toBeUndefined()
    // Compares a repeated request too: a second send must not answer differently for a known
    // number than for an unknown one.
    expect(await post('sms/send', { mobile: '13799999999', key })).toEqual(await post('sms/send', { mobile: known.mobile, key }))
  })

  it('answers a ZCYZ code for a registered number as for a free one', async () => {
    const known = await signInNewMember(t)
    // The registered number must get the same reply as the free one, otherwise sending a
    // registration code would reveal who has an account.
    expect(await post('sms/send', { mobile: known.mobile, key: 'ZCYZ' })).toEqual(await post('sms/send', { mobile: '13799999998', key: 'ZCYZ' }))
  })

  it('signs in with ten parallel right passwords', { timeout: 60_000 }, async () => {
    const { mobile } = await signInNewMember(t, { password: 'right123' })
    // Ten is above the limit of five wrong tries, so an attempt that was counted as a failure
    // before its password had been checked, and not taken back in time, would lock some of these
    // out.
    const replies = await Promise.all(Array.from({ length: 10 }, () => post('login/account', { account: mobile, password: 'right123' })))
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(1))
  })

  it('locks out the guessing client only; the owner signs in from elsewhere', async () => {
    const { mobile } = await signInNewMember(t, { password: 'right123' })
    // Uses the app directly because the post helper takes no client address, and the lock is kept
    // per address.
    const from = (ip: string, password: string) =>
      t.app.inject({ method: 'POST', url: '/api/login/account', payload: { account: mobile, password }, remoteAddress: ip }).then((r) => r.json())
    for (let i = 0; i < 5; i++) await from('203.0.113.9', 'wrong123')
    // The right password does not help from the locked address, while the next line shows the same
    // account still open to another one.
    expect(await from('203.0.113.9', 'right123')).toMatchObject({ code: 0, msg: expect.stringContaining('账号已锁定') })
    expect(await from('198.51.100.7', 'right123')).toMatchObject({ code: 1 })
  })

  it('locks the account after five wrong passwords, even against the right one', async () => {
    const { mobile } = await signInNewMember(t, { password: 'right123' })
    const replies = []
    for (let i = 0; i < 5; i++) replies.push(await post('login/account', { account: mobile, password: 'wrong123' }))
    // The limit is five, so the first failure leaves four tries and the fifth brings the lock.
    expect(replies[0].msg).toBe('账号或密码错误，还可尝试4次')
    expect(replies[4].msg).toBe('密码错误次数过多，账号已锁定，请15分钟后再试')
    expect(await post('login/account', { account: mobile, password: 'right123' })).toMatchObject({ code: 0, msg: expect.stringContaining('账号已锁定') })
  })

  it('locks the account after twenty parallel wrong passwords, then refuses the right one', async () => {
    const { mobile } = await signInNewMember(t, { password: 'right123' })
    const replies = await Promise.all(Array.from({ length: 20 }, () => post('login/account', { account: mobile, password: 'wrong123' })))
    // The count must hold under parallel requests: failures one to four get a countdown, and the
    // other 16 of the 20 get the lock message. Lost updates would give more than four countdowns.
    expect(replies.filter((r) => r.msg.startsWith('账号或密码错误，还可尝试'))).toHaveLength(4)
    expect(replies.filter((r) => r.msg === '密码错误次数过多，账号已锁定，请15分钟后再试')).toHaveLength(16)
    expect(await post('login/account', { account: mobile, password: 'right123' })).toMatchObject({ code: 0, msg: expect.stringContaining('账号已锁定') })
    const lock = await t.db.selectFrom('secret_try').select('locked_until').where('subject', '=', `login:${mobile}`).where('client', '=', '127.0.0.1').executeTakeFirstOrThrow()
    expect(lock.locked_until).toBeGreaterThan(Date.now())
  })

  it('gives the same answers for an unknown account as for a wrong password, up to the lock', async () => {
    const { mobile } = await signInNewMember(t, { password: 'right123' })
    // Six rounds cover the four countdowns, the failure that locks and one try against the lock.
    // An unknown account must therefore be counted and locked just like a real one.
    for (let i = 0; i < 6; i++)
      expect(await post('login/account', { account: '13766666666', password: 'abc123' })).toEqual(await post('login/account', { account: mobile, password: 'abc123' }))
  })

  it('resets the password with an SMS code and ends the old sessions', async () => {
    const { mobile, token } = await signInNewMember(t, { password: 'old12345' })
    const code = await smsCode(mobile, 'ZHMM')
    // Two differing passwords are refused without using up the code, since the next request
    // succeeds with the same one.
    expect(await post('login/forgotPassword', { mobile, code, password: 'new12345', repassword: 'new12346' })).toMatchObject({ msg: '两次密码输入不一致' })
    expect(await post('login/forgotPassword', { mobile, code, password: 'new12345', repassword: 'new12345' })).toMatchObject({ code: 1 })
    // The session from before the reset must end, so that someone who was signed in with the old
    // password does not stay signed in.
    expect(await get('user/info', {}, token)).toMatchObject({ code: -1, msg: '请先登录' })
    expect(await post('login/account', { account: mobile, password: 'old12345' })).toMatchObject({ code: 0 })
    expect(await post('login/account', { account: mobile, password: 'new12345' })).toMatchObject({ code: 1 })
  })

  it('ends the session on logout', async () => {
    const { token } = await signInNewMember(t)
    // The token travels as a parameter here and not as the session argument of the helper.
    expect(await post('login/logout', { token })).toMatchObject({ code: 1 })
    expect(await get('user/info', {}, token)).toMatchObject({ code: -1 })
  })
})

describe('mobile binding and account merge', () => {
  it('binds a free number with a password to a web account', async () => {
    const web = await webAccount()
    const code = await smsCode('13700000005', 'BDSJHM')
    expect(await post('user/bindMobile', { code, new_mobile: '13700000005', password: 'abc123' }, web.token)).toMatchObject({ code: 1, msg: '绑定成功' })
    // Signing in by number proves that the binding stored both the mobile and the password.
    expect(await post('login/account', { account: '13700000005', password: 'abc123' })).toMatchObject({ code: 1 })
  })

  it('answers 100 with a dialog text when the number is taken, then merges everything into that account', async () => {
    const holder = await signInNewMember(t)
    const web = await webAccount()
    // A member invited by the web account, there to show that the merge also moves the people it
    // invited.
    const fan = await createMember(t.db, { inviterId: web.memberId, now: 0 })
    // Cash is given to both accounts so that the merge has to add: 12345 + 100 = 12445 fen, shown
    // to the member as 124.45. The points exist on the web account only.
    await move(t.db, { memberId: web.memberId, kind: 'cash', amountFen: 12345, reason: 'scan pay refund' })
    await move(t.db, { memberId: web.memberId, kind: 'xfpoint', amountFen: 50, reason: 'video' })
    await move(t.db, { memberId: holder.memberId, kind: 'cash', amountFen: 100, reason: 'seed' })

    const bindCode = await smsCode(holder.mobile, 'BDSJHM')
    const bind = await post('user/bindMobile', { code: bindCode, new_mobile: holder.mobile, password: 'abc123' }, web.token)
    // Code 100 is a question, not a failure: the client shows the returned title as a dialog, and
    // nothing is merged until account/merge is called.
    expect(bind).toMatchObject({ code: 100, msg: expect.any(String), data: [{ title: expect.stringContaining('合并') }] })

    // Merging asks for a code of its own; the one sent with the binding request does not carry
    // over.
    expect(await post('account/merge', { code: '', mobile: holder.mobile }, web.token)).toMatchObject({ code: 0, msg: '请填写验证码' })
    const mergeCode = await smsCode(holder.mobile, 'BDSJHM')
    expect(await post('account/merge', { code: mergeCode, mobile: holder.mobile }, web.token)).toMatchObject({ code: 1 })

    const balances = await balancesOf(t.db, holder.memberId)
    expect(balances).toMatchObject({ cash: 12445, xfpoint: 50 })
    // The source must end at zero, otherwise the money would exist twice.
    expect(await balancesOf(t.db, web.memberId)).toMatchObject({ cash: 0, xfpoint: 0 })
    expect((await getMember(t.db, fan))!.inviter_id).toBe(holder.memberId)
    // The merged account is kept as a disabled row that points to the one that took it over.
    expect((await getMember(t.db, web.memberId))!).toMatchObject({ status: 0, merged_into: holder.memberId })
    // The web session ends with its account, while the holder's session goes on and sees the joint
    // balance.
    expect(await get('user/info', {}, web.token)).toMatchObject({ code: -1 })
    expect(await get('user/info', {}, holder.token)).toMatchObject({ code: 1, data: { balance: { cash: '124.45' } } })
    expect(await checkLedger(t.db)).toEqual({ ok: true, problems: [] })
  })

  it('leaves both accounts untouched when a merge step fails', async () => {
    // The step throws only while this is true, so the failure can be switched off once the merge
    // has been tried.
    let fail = true
    const failing: AreaHooks = {
      area: 'failing',
      async mergeStep() {
        if (fail) throw new Error('orders table busy')
      },
    }
    // Replaces the app from beforeEach with one whose merge also runs the failing step, next to
    // the regular domain hooks. Members must be created after this line, since the earlier
    // database is no longer in use.
    t = await buildTestApp({}, { hooks: withAreas(domainHooks, failing) })
    const holder = await signInNewMember(t)
    const web = await webAccount()
    await move(t.db, { memberId: web.memberId, kind: 'cash', amountFen: 500, reason: 'seed' })
    const code = await smsCode(holder.mobile, 'BDSJHM')
    // The member sees a general message; the text of the thrown error stays out of the reply.
    expect(await post('account/merge', { code, mobile: holder.mobile }, web.token)).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后重试' })
    fail = false
    // The 500 fen and the session are still with the web account, so whatever the merge had done
    // before the error was undone with it.
    expect(await balancesOf(t.db, web.memberId)).toMatchObject({ cash: 500 })
    expect(await get('user/info', {}, web.token)).toMatchObject({ code: 1 })
    expect((await checkLedger(t.db)).ok).toBe(true)
  })

  it('refuses to bind a second number to an account that has one', async () => {
    const me = await signInNewMember(t)
    const code = await smsCode('13700000006', 'BDSJHM')
    // The code is genuine and the new number is free, which leaves the number already bound as the
    // only ground for refusal.
    expect(await post('user/bindMobile', { code, new_mobile: '13700000006', password: 'abc123' }, me.token)).toMatchObject({
      code: 0,
      msg: '当前账号已绑定手机号',
    })
  })
})

describe('payment passwords', () => {
  it('sets the first password once, then changes it with the old one', async () => {
    const me = await signInNewMember(t)
    // A payment password may not begin with 0, so 013579 fails where 135790 passes.
    expect(await post('user/setPayPassword', { pay_password: '013579' }, me.token)).toMatchObject({ code: 0, msg: expect.stringContaining('首位不能为0') })
    expect(await post('user/setPayPassword', { pay_password: '135790' }, me.token)).toMatchObject({ code: 1 })
    expect((await get('user/info', {}, me.token)).data.paypasswd).toBe(1)
    // A second call is refused even from a signed-in member; otherwise a session alone would be
    // enough to replace the password without knowing the old one.
    expect(await post('user/setPayPassword', { pay_password: '246801' }, me.token)).toMatchObject({ code: 0 })
    expect(await post('user/changePayPassword', { origin_pay_password: '111111', new_pay_password: '246801' }, me.token)).toMatchObject({ code: 0 })
    expect(await post('user/changePayPassword', { origin_pay_password: '135790', new_pay_password: '246801' }, me.token)).toMatchObject({ code: 1 })
  })

  it('resets the password by an SMS code to the member’s own number only', async () => {
    const me = await signInNewMember(t)
    const other = await signInNewMember(t)
    // Set directly in the domain, with the app's own key, to skip the request that the test above
    // already covers.
    await setPayPassword(t.db, t.settings.payPasswordKey, me.memberId, '135790')
    const otherCode = await smsCode(other.mobile, 'ECCTEO')
    // The code is valid for the other member's number, so the refusal can only come from comparing
    // that number with the one of the signed-in account.
    expect(await post('user/retrievePayPassword', { mobile: other.mobile, code: otherCode, new_pay_password: '246801' }, me.token)).toMatchObject({
      code: 0,
      msg: '手机号与当前账号不一致',
    })
    const code = await smsCode(me.mobile, 'ECCTEO')
    expect(await post('user/retrievePayPassword', { mobile: me.mobile, code, new_pay_password: '246801' }, me.token)).toMatchObject({ code: 1 })
  })
})

describe('invitations, configuration and pay ways', () => {
  it('binds an inviter once and never to one’s own team', async () => {
    const a = await signInNewMember(t)
    // B is invited by A, which makes B part of A's team.
    const b = await signInNewMember(t, { inviterId: a.memberId })
    const aCode = (await getMember(t.db, a.memberId))!.recode
    const bCode = (await getMember(t.db, b.memberId))!.recode
    // Accepting B's code would make A and B each other's inviter and close the chain into a loop.
    expect(await post('user/inputInviteCode', { code: bCode }, a.token)).toMatchObject({ code: 0, msg: '不能绑定自己团队成员的邀请码' })
    expect(await post('user/bindShareQrcode', { recode: aCode }, a.token)).toMatchObject({ code: 0, msg: '不能绑定自己的邀请码' })
    const c = await signInNewMember(t)
    expect(await post('user/bindShareQrcode', { recode: aCode }, c.token)).toMatchObject({ code: 1 })
    // C was bound through the other operation, so both ways of entering a code share the rule that
    // an inviter is set once.
    expect(await post('user/inputInviteCode', { code: bCode }, c.token)).toMatchObject({ code: 0, msg: '已绑定邀请人' })
  })

  it('serves the app configuration with its switches, share texts and download address', async () => {
    // Stored as a path from the site root. The reply must turn it into a full address, joined so
    // that exactly one slash stands between the site address and the path.
    await setConfigValue(t.db, 'center_setting', { top_bg_image: '/static/bg/center.png' })
    const r = await get('config/getConfig')
    expect(r).toMatchObject({
      code: 1,
      data: {
        register_setting: 1,
        tag_tovrenajiangli: 0,
        center_setting: { top_bg_image: `${t.settings.siteUrl}static/bg/center.png` },
        index_setting: { top_bg_image: '' },
        mnp_share_title: expect.any(String),
        h5_share_title: expect.any(String),
        h5_share_intro: expect.any(String),
        app_download_url: t.settings.appDownloadUrl,
      },
    })
  })

  it('lists the three pay ways with their drawn icons', async () => {
    const me = await signInNewMember(t)
    const r = await get('order/getPayway', {}, me.token)
    // Compares the whole list, so the order of the pay ways and their numbers are part of the
    // check.
    expect(r.data.map((p: { name: string; pay_way: number }) => [p.name, p.pay_way])).toEqual([
      ['微信支付', 1],
      ['支付宝', 2],
      ['余额支付', 3],
    ])
    // The icon comes as a full address, but an injected request needs only its path. Fetching it
    // shows that the app itself serves the picture.
    const icon = await t.app.inject({ method: 'GET', url: new URL(r.data[0].icon).pathname })
    expect(icon.statusCode).toBe(200)
    expect(icon.body).toContain('<svg')
  })

  it('binds a WeChat account to one member only and keeps no access token', async () => {
    // A verifier that accepts everything, so the second refusal can only come from the openid
    // being taken.
    t = await buildTestApp({}, { services: { wechatVerifier: { verify: async () => true } } })
    const a = await signInNewMember(t)
    const b = await signInNewMember(t)
    expect(await post('account/bindWechat', { openid: 'wx-open-1', access_token: 'secret-at' }, a.token)).toMatchObject({ code: 1 })
    expect(await post('account/bindWechat', { openid: 'wx-open-1', access_token: 'secret-at' }, b.token)).toMatchObject({ code: 0, msg: '该微信已绑定其他账号' })
    const rows = await t.db.selectFrom('wechat_binding').selectAll().execute()
    // Searches the whole stored row as text, so the token would be found in whichever column it
    // had been saved.
    expect(JSON.stringify(rows)).not.toContain('secret-at')
  })
})

describe('WeChat binding checks the access token', () => {
  // Looked up by name because the name appears in the test title, where a function would tell the
  // reader nothing.
  const verifiers: Record<string, WechatVerifier | undefined> = {
    none: undefined,
    issued: { verify: async (openid, token) => openid === 'wx-open-1' && token === 'issued-at' },
  }
  // Each case: mode, the configured verifier, the token sent, the reply expected.
  const cases: ['demo' | 'production', string, string, { code: number; msg: string }][] = [
    // demo mode no longer takes a pair it cannot check: the web sign-in binds by code instead
    ['demo', 'none', 'any-at', { code: 0, msg: '微信绑定暂未开通' }],
    ['production', 'none', 'any-at', { code: 0, msg: '微信绑定暂未开通' }],
    ['production', 'issued', 'issued-at', { code: 1, msg: '绑定成功' }],
    ['production', 'issued', 'forged-at', { code: 0, msg: '微信授权已失效，请重新授权' }],
    ['demo', 'issued', 'forged-at', { code: 0, msg: '微信授权已失效，请重新授权' }],
  ]

  it.each(cases)('in %s mode with verifier %s, token %j gets %j', async (mode, name, token, reply) => {
    const wechatVerifier = verifiers[name]
    // Without a verifier the service is left out altogether and not passed as undefined.
    t = await buildTestApp({ mode }, { services: wechatVerifier ? { wechatVerifier } : {} })
    const me = await signInNewMember(t)
    expect(await post('account/bindWechat', { openid: 'wx-open-1', access_token: token }, me.token)).toMatchObject(reply)
    const rows = await t.db.selectFrom('wechat_binding').select(['openid', 'member_id']).execute()
    // Only a successful reply may leave a row; a refused token must store nothing.
    expect(rows).toEqual(reply.code === 1 ? [{ openid: 'wx-open-1', member_id: me.memberId }] : [])
  })
})

describe('bad input', () => {
  // Builds values one character over a limit, such as 65 for a password of at most 64.
  const long = (n: number) => 'a'.repeat(n)
  // Each case: operation path, method, parameters, whether a session goes along, the expected message.
  const cases: [string, 'GET' | 'POST', Record<string, unknown>, boolean, string][] = [
    ['account/register', 'POST', { mobile: '1370000000', password: 'abc123' }, false, '手机号格式不正确'],
    ['account/register', 'POST', { mobile: '13700000001' }, false, '请填写密码'],
    ['account/register', 'POST', { mobile: '13700000001', password: long(65) }, false, '密码不能超过64个字符'],
    ['account/register', 'POST', { mobile: '13700000001', password: 'abc123', recode: long(33) }, false, '推荐码不能超过32个字符'],
    ['account/register', 'POST', { mobile: '13700000001', password: 'abc123', client: 'web' }, false, '客户端类型格式不正确'],
    ['account/register', 'POST', { mobile: ["13700000001"], password: 'abc123' }, false, '手机号格式不正确'],
    ['login/account', 'POST', { account: '', password: 'abc123' }, false, '请填写账号'],
    ['login/smsLogin', 'POST', { account: '13700000001' }, false, '请填写验证码'],
    ['sms/send', 'POST', { mobile: '13700000001', key: 'DROP' }, false, '短信类型格式不正确'],
    ['login/forgotPassword', 'POST', { mobile: '13700000001', code: '1', password: 'abc123' }, false, '请填写确认密码'],
    ['user/bindMobile', 'POST', { code: '123456', new_mobile: "1' OR 1=1" }, true, '手机号格式不正确'],
    ['account/merge', 'POST', { code: long(11), mobile: '13700000001' }, true, '验证码不能超过10个字符'],
    ['user/setPayPassword', 'POST', {}, true, '请填写支付密码'],
    ['user/inputInviteCode', 'POST', { code: long(40) }, true, '邀请码不能超过32个字符'],
    ['order/getPayway', 'GET', { order_id: '0' }, true, '订单ID格式不正确'],
    ['account/bindWechat', 'POST', { openid: 'x' }, true, '请填写微信凭证'],
  ]

  it.each(cases)('answers %s (%s) %j with code 0 and a clear message, changing nothing', async (path, method, params, auth, msg) => {
    // The sign-in comes before the first snapshot, because it creates a member and a session that
    // would otherwise count as changes.
    const me = auth ? await signInNewMember(t) : undefined
    const before = await snapshot()
    const r = await t.call(method, `/api/${path}`, params, me?.token)
    // An exact comparison, so a refusal may carry no further fields beyond code, message and an
    // empty list.
    expect(r).toEqual({ code: 0, msg, data: [] })
    expect(await snapshot()).toEqual(before)
  })

  // Covers what a refused request might touch by mistake: a member row, the used mark or attempt
  // count of a code, or a session being opened or ended.
  async function snapshot() {
    return {
      members: await t.db.selectFrom('member').selectAll().orderBy('id').execute(),
      codes: await t.db.selectFrom('sms_code').select(['id', 'used', 'attempts']).execute(),
      sessions: await t.db.selectFrom('session').select(['id', 'ended']).execute(),
    }
  }
})
