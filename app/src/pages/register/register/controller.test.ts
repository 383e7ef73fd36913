/*
 * Exercises the registration page without its screen: the checks before sending, the exact
 * request, the delayed way back, the SMS row and the SMS button. Cases write straight into
 * `page.state`, as the inputs would, and then call the page's methods. Time is moved by hand with
 * `advance`, which lets the one-second return and the countdown be tested to the millisecond.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const filled = { mobile: '13900000001', password: 'abc123', passwordConfirm: 'abc123', isAgree: true }

describe('registration page', () => {
  // The second row breaks two rules at once, an empty mobile and unequal passwords, and expects
  // only the mobile text. That pins the order of the checks as well as their wording.
  it.each([
    [{ ...filled, mobile: '' }, '请填写手机号'],
    [{ ...filled, mobile: '', password: 'x', passwordConfirm: 'y' }, '请填写手机号'],
    [{ ...filled, password: '', passwordConfirm: '' }, '请设置密码'],
    [{ ...filled, passwordConfirm: 'abc124' }, '两次密码输入不一致'],
    [{ ...filled, isAgree: false }, '请阅读并同意《隐私协议》《会员章程》'],
  ])('stops at the first failing check: %j → "%s"', async (fields, text) => {
    const t = await mountPage(createPage)
    Object.assign(t.page.state, fields)
    await t.page.registerFun()
    expect(t.toastTexts()).toEqual([text])
    // A failed check must end before the server is asked.
    expect(t.requests).toEqual([])
  })

  it('sends a one-character password and an empty recommendation code and SMS code as they are', async () => {
    const t = await mountPage(createPage, { replies: { register: { code: 0, msg: '密码长度为6-20位' } } })
    Object.assign(t.page.state, { ...filled, password: '1', passwordConfirm: '1' })
    await t.page.registerFun()
    // Password length is left to the server, and empty optional fields are sent as empty strings
    // instead of being dropped.
    expect(t.calls_of('register')).toEqual([{ mobile: '13900000001', recode: '', password: '1', code: '', client: 2 }])
    expect(t.navigations).toEqual([])
  })

  it('shows the server message and goes back after a second once registered', async () => {
    const t = await mountPage(createPage, { replies: { register: { msg: '注册成功' } } })
    Object.assign(t.page.state, { ...filled, recode: 'INV9', smsCode: '123456' })
    await t.page.registerFun()
    expect(t.calls_of('register')[0]).toMatchObject({ recode: 'INV9', code: '123456' })
    expect(t.toasts).toEqual([expect.objectContaining({ kind: 'plain', title: '注册成功' })])
    // One millisecond short of the delay nothing may have moved; the next one completes the 1000
    // ms.
    await t.advance(999)
    expect(t.navigations).toEqual([])
    await t.advance(1)
    expect(t.navigations).toEqual([{ verb: 'back', target: '1' }])
    // Registering does not sign the member in.
    expect(t.store.isLogin).toBe(false)
  })

  // The setting may come as a number or as text, and "0" has to count as off although a non-empty
  // string is truthy in JavaScript.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('shows the SMS row when register_setting is %j: %s', async (value, shown) => {
    const t = await mountPage(createPage)
    // Set after mounting, so the row has to follow the store and not a value read once at the
    // start.
    t.store.setAppConfig({ register_setting: value } as never)
    expect(t.page.state.showSmsCode).toBe(shown)
  })

  it('flips the agreement box, and the agreement links open without touching it', async () => {
    const t = await mountPage(createPage)
    t.page.changeChecked()
    expect(t.page.state.isAgree).toBe(true)
    t.page.goAgreement(1)
    expect(t.lastNav()).toMatchObject({ route: 'pages/bundle/server_explan/server_explan', query: { type: '1' } })
    expect(t.page.state.isAgree).toBe(true)
    expect(t.page.state.primaryColor).toBe('#88744E')
  })

  it('sends the registration SMS once per countdown with a success toast of two seconds', async () => {
    const t = await mountPage(createPage, { replies: { sendSms: { msg: '验证码已发送' } } })
    // With no mobile number the sender shows a hint and sends nothing, which is why the list below
    // holds a single request.
    await t.page.sendSmsFun()
    expect(t.toastTexts()).toEqual(['请填写手机号信息～'])
    t.page.state.mobile = '13900000001'
    await t.page.sendSmsFun()
    // This second call falls inside the countdown and must be ignored.
    await t.page.sendSmsFun()
    expect(t.calls_of('sendSms')).toEqual([{ mobile: '13900000001', key: 'ZCYZ' }])
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'show', title: '验证码已发送', icon: 'success', duration: 2000 })
    // After 59 seconds the button is free again.
    await t.advance(59_000)
    expect(t.page.state.canSendSms).toBe(true)
  })

  it('cancels the pending way back when the page closes first', async () => {
    const t = await mountPage(createPage, { replies: { register: { msg: '注册成功' } } })
    Object.assign(t.page.state, filled)
    await t.page.registerFun()
    t.page.onUnload()
    // Twice the delay passes, so a timer that survived the unload would show up as a navigation.
    await t.advance(2000)
    expect(t.navigations).toEqual([])
  })
})
