/*
 * Exercises the login page controller on a faked context, for both the account way and the SMS
 * way. Cases fill the page state as the form would, call the handlers and then check requests,
 * stored tokens, toasts and navigation. The countdown of the SMS button is driven by the fake
 * clock through advance, so no case waits in real time.
 */
import { describe, it, expect, vi } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

/**
 * Shared successful reply. It carries no code and relies on the fake treating that as success.
 */
const signIn = { data: { token: 'tok-123', nickname: '澜' } }

describe('login page', () => {
  it('sends the account way without device checks, even with both fields empty', async () => {
    const t = await mountPage(createPage, { replies: { accountLogin: { code: 0, msg: '账号或密码错误' } } })
    await t.page.loginFun()
    // Empty fields are sent as they stand, and the server's refusal decides; nothing is stored and
    // the page stays open.
    expect(t.calls_of('accountLogin')).toEqual([{ account: '', password: '', client: 6 }])
    expect(t.navigations).toEqual([])
    expect(t.store.isLogin).toBe(false)
  })

  // The fields are checked in order and the first gap stops the sign-in: with both empty only the
  // mobile number is asked for, and the code only once a number is present.
  it.each([
    ['', '', '请填写手机号'],
    ['13800000001', '', '请填写手机验证码'],
  ])('on the SMS way with mobile "%s" and code "%s" shows "%s" and sends nothing', async (telephone, smsCode, text) => {
    const t = await mountPage(createPage)
    // The page starts on the account way, so one switch reaches the SMS way.
    t.page.changeLoginType()
    Object.assign(t.page.state, { telephone, smsCode })
    await t.page.loginFun()
    expect(t.toastTexts()).toEqual([text])
    expect(t.requests).toEqual([])
  })

  it('keeps what was entered for either way when switching back and forth', async () => {
    const t = await mountPage(createPage)
    Object.assign(t.page.state, { account: 'a1', password: 'p1' })
    t.page.changeLoginType()
    t.page.state.telephone = '13800000001'
    t.page.changeLoginType()
    // Two switches end at loginType 0 again. The ways keep separate fields, so the mobile number
    // typed in between survives as well.
    expect(t.page.state).toMatchObject({ loginType: 0, account: 'a1', password: 'p1', telephone: '13800000001' })
  })

  it('signs in, goes back and reloads the page below with the query it was opened with', async () => {
    const t = await mountPage(createPage, { replies: { accountLogin: signIn } })
    const onLoad = vi.fn()
    // Puts a page with its own query under the login page. After going back, its onLoad has to run
    // again with that query, so that it loads as a signed-in member.
    t.below = { controller: { state: {}, onLoad }, query: { id: '7', type: '2' } }
    Object.assign(t.page.state, { account: 'member', password: 'secret' })
    await t.page.loginFun()
    expect(t.store.token).toBe('tok-123')
    // The 'TOKEN' entry is JSON with the token in its value field. It is a different key from the
    // lower-case 'token', which holds the bare string and is written by the SMS way only.
    expect(JSON.parse(t.mem.get('TOKEN')!).value).toBe('tok-123')
    expect(t.navigations).toEqual([{ verb: 'back', target: '1' }])
    expect(onLoad).toHaveBeenCalledWith({ id: '7', type: '2' })
    // the account way does not write the plain token
    expect(t.mem.has('token')).toBe(false)
  })

  it('stores the plain token after an SMS sign-in', async () => {
    const t = await mountPage(createPage, { replies: { smsCodeLogin: signIn } })
    t.page.changeLoginType()
    Object.assign(t.page.state, { telephone: '13800000001', smsCode: '123456' })
    await t.page.loginFun()
    // The SMS request carries the mobile number under the name account.
    expect(t.calls_of('smsCodeLogin')).toEqual([{ account: '13800000001', code: '123456' }])
    expect(t.mem.get('token')).toBe('tok-123')
    expect(t.store.isLogin).toBe(true)
  })

  it('leaves the page as it was when the SMS sign-in is refused', async () => {
    const t = await mountPage(createPage, { replies: { smsCodeLogin: { code: 0, msg: '验证码错误' } } })
    t.page.changeLoginType()
    Object.assign(t.page.state, { telephone: '13800000001', smsCode: '000000' })
    await t.page.loginFun()
    expect(t.mem.has('token')).toBe(false)
    expect(t.navigations).toEqual([])
    // The rejected code stays in the field, so the member can correct it instead of typing
    // everything again.
    expect(t.page.state.smsCode).toBe('000000')
  })

  it('sends the cached inviter code at every sign-in and keeps it cached', async () => {
    const t = await mountPage(createPage, { replies: { accountLogin: signIn } })
    t.cache.set('INVITE_CODE', 'INV42')
    // Signing in twice shows that the inviter code is read from the cache and not removed by the
    // first use.
    await t.page.loginFun()
    await t.page.loginFun()
    expect(t.calls_of('inputInviteCode')).toEqual([{ code: 'INV42' }, { code: 'INV42' }])
    expect(t.cache.get('INVITE_CODE')).toBe('INV42')
  })

  it('sends no inviter code when none is cached', async () => {
    const t = await mountPage(createPage, { replies: { accountLogin: signIn } })
    await t.page.loginFun()
    expect(t.calls_of('inputInviteCode')).toEqual([])
  })
})

describe('login SMS button', () => {
  it('asks for a mobile number first', async () => {
    const t = await mountPage(createPage)
    await t.page.$sendSms()
    expect(t.toastTexts()).toEqual(['请填写手机号信息～'])
    expect(t.requests).toEqual([])
  })

  it('locks while counting 59 seconds down, then unlocks', async () => {
    const t = await mountPage(createPage, { replies: { sendSms: { msg: '验证码已发送' } } })
    t.page.state.telephone = '13800000001'
    await t.page.$sendSms()
    // The mobile number goes out with a fixed key; the countdown starts only after this request
    // has succeeded.
    expect(t.calls_of('sendSms')).toEqual([{ mobile: '13800000001', key: 'YZMDL' }])
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '验证码已发送' })
    expect(t.page.state).toMatchObject({ canSendSms: false, left: 59 })
    await t.advance(1000)
    expect(t.page.state.left).toBe(58)
    await t.page.$sendSms()
    // 59 falls to 58 after the first second and to 1 after 57 more, so the button is still locked
    // and the press below sends nothing. One more second reaches 0 and unlocks it.
    await t.advance(57_000)
    await t.page.$sendSms()
    expect(t.calls_of('sendSms')).toHaveLength(1)
    await t.advance(1000)
    expect(t.page.state).toMatchObject({ canSendSms: true, left: 0 })
    await t.page.$sendSms()
    expect(t.calls_of('sendSms')).toHaveLength(2)
  })

  it('stays available when the code is refused', async () => {
    const t = await mountPage(createPage, { replies: { sendSms: { code: 0, msg: '该手机号未注册' } } })
    t.page.state.telephone = '13800000001'
    await t.page.$sendSms()
    // A refusal starts no countdown, so the member can correct the number and try again at once.
    // The page adds no toast of its own.
    expect(t.page.state.canSendSms).toBe(true)
    expect(t.toasts).toEqual([])
  })

  it('stops counting when the page closes', async () => {
    const t = await mountPage(createPage)
    t.page.state.telephone = '13800000001'
    await t.page.$sendSms()
    t.page.onUnload()
    // Five seconds after unloading the count is still 59, so the timer was stopped and no longer
    // writes to the state of a closed page.
    await t.advance(5000)
    expect(t.page.state.left).toBe(59)
  })
})

describe('login links', () => {
  // Each row gives the handler, its arguments and the expected route and query. Type 0 must arrive
  // as '0' and not be dropped as a falsy value.
  it.each([
    ['goForget', [], 'pages/forget_pwd/forget_pwd', {}],
    ['goRegister', [], 'pages/register/register', {}],
    ['goAgreement', [0], 'pages/bundle/server_explan/server_explan', { type: '0' }],
    ['goAgreement', [1], 'pages/bundle/server_explan/server_explan', { type: '1' }],
  ] as const)('%s %j opens %s', async (handler, args, route, query) => {
    const t = await mountPage(createPage)
    ;(t.page[handler] as (...a: unknown[]) => void)(...args)
    expect(t.lastNav()).toMatchObject({ verb: 'open', route, query })
  })
})
