/*
 * Checks the payment-password page, which shows a set form to a member without a password and a
 * reset form to one who has it. The reply of getUser decides which form applies, and
 * setPasswordFun then sends setPassword or retrievePayPassword accordingly. Timed steps run on the
 * test clock, so the tests can look at the page before and after the return or the countdown.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

/**
 * This member already has a password, so mounting with it selects the reset form.
 */
const withPwd = { data: { paypasswd: 1, mobile: '13800000001' } }

describe('payment-password page, form choice', () => {
  // The mobile number is taken over for the reset form alone: the first member has one in the
  // reply, yet the state keeps ''. A failed fetch ends at the set form in the same way.
  it.each([
    ['a member without a password', { data: { paypasswd: 0, mobile: '13800000001' } }, false, ''],
    ['a member with a password', withPwd, true, '13800000001'],
    ['a failed member fetch', { code: 0, msg: '请求失败' }, false, ''],
  ])('shows the right form for %s', async (_name, reply, hasPayPwd, mobile) => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: reply } })
    expect(t.page.state).toMatchObject({ hasPayPwd, mobile })
  })
})

describe('payment-password page, set form', () => {
  // The rows follow the order of the checks. In the third the entries differ in the last digit; in
  // the fourth they match, so the length of five is the one thing wrong.
  it.each([
    ['', '', '请输入新的交易密码'],
    ['123456', '', '请填写确认密码'],
    ['123456', '123457', '两次密码输入不一致'],
    ['12345', '12345', '请输入长度为6位的密码'],
  ])('with "%s" and "%s" shows "%s" and sends nothing', async (setPwd, comfirmPwd, text) => {
    const t = await mountPage(createPage, { login: true })
    t.page.fpNumInput(setPwd)
    t.page.comfirmPwdInput(comfirmPwd)
    await t.page.setPasswordFun()
    expect(t.toastTexts()).toEqual([text])
    expect(t.calls_of('setPassword')).toEqual([])
  })

  it('keeps both password fields in step through the filter', async () => {
    const t = await mountPage(createPage, { login: true })
    // One input feeds setPwd of the set form and new_pay_password of the reset form, and both must
    // hold the filtered value, not the raw one.
    t.page.fpNumInput('0a12b3')
    expect(t.page.state).toMatchObject({ setPwd: '123', new_pay_password: '123' })
    t.page.comfirmPwdInput('9x')
    expect(t.page.state.comfirmPwd).toBe('9')
  })

  it('saves, shows the message for a second and then goes back', async () => {
    const t = await mountPage(createPage, { login: true, replies: { setPassword: { msg: '设置成功' } } })
    t.page.fpNumInput('123456')
    t.page.comfirmPwdInput('123456')
    await t.page.setPasswordFun()
    expect(t.calls_of('setPassword')).toEqual([{ pay_password: '123456' }])
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'show', title: '设置成功', duration: 1000 })
    // Nothing has moved yet: the way back waits for the clock, which the next line advances by the
    // second the toast is shown.
    expect(t.navigations).toEqual([])
    await t.advance(1000)
    expect(t.navigations).toEqual([{ verb: 'back', target: '1' }])
  })

  it('stays open without a message when the server refuses', async () => {
    const t = await mountPage(createPage, { login: true, replies: { setPassword: { code: 0, msg: '已设置支付密码' } } })
    t.page.fpNumInput('123456')
    t.page.comfirmPwdInput('123456')
    await t.page.setPasswordFun()
    // Two seconds is longer than the one-second wait after a success, so a return scheduled by
    // mistake would show up here.
    await t.advance(2000)
    expect(t.toasts).toEqual([])
    expect(t.navigations).toEqual([])
  })
})

describe('payment-password page, reset form', () => {
  it('sends the code and new password unchecked and goes back after success', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: withPwd, retrievePayPassword: { msg: '支付密码已重置' } } })
    t.page.fpNumInput('654321')
    await t.page.setPasswordFun()
    // The code is '' because the test never fills it in; the reset form sends it as it is, and
    // needs no confirmation entry either.
    expect(t.calls_of('retrievePayPassword')).toEqual([{ mobile: '13800000001', code: '', new_pay_password: '654321' }])
    expect(t.toasts.at(-1)).toMatchObject({ title: '支付密码已重置', duration: 1000 })
    await t.advance(1000)
    expect(t.lastNav()).toEqual({ verb: 'back', target: '1' })
  })

  it('shows a refusal for three seconds with the close mark and keeps the form filled', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: withPwd, retrievePayPassword: { code: 0, msg: '验证码错误' } } })
    t.page.state.code = '000000'
    t.page.fpNumInput('654321')
    await t.page.setPasswordFun()
    // A refusal stays up for 3000 ms with an icon, against 1000 ms for a success.
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'show', title: '验证码错误', icon: 'fail', duration: 3000 })
    // Past the one-second return of a success, the page must still be open with both fields as
    // entered, so that the member can correct the code alone.
    await t.advance(2000)
    expect(t.navigations).toEqual([])
    expect(t.page.state).toMatchObject({ code: '000000', new_pay_password: '654321' })
  })

  it('asks for the mobile number when the member record had none', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: { data: { paypasswd: 1, mobile: '' } } } })
    await t.page.setPasswordFun()
    await t.page.sendSmsFun()
    // The same message twice: once from the password submit and once from the code request, both
    // stopped by the empty number.
    expect(t.toastTexts()).toEqual(['请填写手机号信息～', '请填写手机号信息～'])
    expect(t.calls_of('retrievePayPassword')).toEqual([])
  })

  it('sends a second code request while the first is on its way, but none during the countdown', async () => {
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // anything calls it; the empty function is just a starting value.
    let release: (v: unknown) => void = () => undefined
    const pending = new Promise((r) => (release = r))
    // The first request hangs on the pending promise until release is called, while the second is
    // answered straight away.
    const t = await mountPage(createPage, { login: true, replies: { getUser: withPwd, sendSms: [() => pending, { msg: '验证码已发送' }] } })
    const first = t.page.sendSmsFun()
    const second = t.page.sendSmsFun()
    release({ msg: '验证码已发送' })
    await Promise.all([first, second])
    // Both requests went out, because the button is not locked while a request is under way; the
    // countdown begins with a successful reply.
    expect(t.calls_of('sendSms')).toEqual([{ mobile: '13800000001', key: 'ECCTEO' }, { mobile: '13800000001', key: 'ECCTEO' }])
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'show', title: '验证码已发送', duration: 2000 })
    await t.page.sendSmsFun()
    // Still two calls: the third attempt fell within the countdown and sent nothing.
    expect(t.calls_of('sendSms')).toHaveLength(2)
    // After 59 seconds on the test clock the button is available again.
    await t.advance(59_000)
    expect(t.page.state.canSendSms).toBe(true)
  })

  it('leaves the button available and silent when the code is refused', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: withPwd, sendSms: { code: 0, msg: '发送过于频繁' } } })
    await t.page.sendSmsFun()
    // A refused code starts no countdown, so the member can try again at once.
    expect(t.page.state.canSendSms).toBe(true)
    expect(t.toasts).toEqual([])
  })
})
