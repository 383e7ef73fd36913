/*
 * Exercises the password reset controller through a mounted page with canned replies: a test fills
 * the page state, calls a page function, then inspects the recorded requests, toasts and
 * navigations. Time moves only through advance, so the delay before going back and the SMS
 * countdown are checked without real waiting.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const filled = { mobile: '13800000001', smsCode: '123456', resetPwd: 'new123', comfirmPwd: 'new123' }

describe('password reset page', () => {
  // The first row also makes the two passwords differ, so getting the mobile message alone proves
  // the order of the checks as well as the early stop.
  it.each([
    [{ ...filled, mobile: '', resetPwd: 'a', comfirmPwd: 'b' }, '请填写手机号'],
    [{ ...filled, smsCode: '' }, '请填写短信验证码'],
    [{ ...filled, resetPwd: '' }, '请填写重置密码'],
    [{ ...filled, comfirmPwd: '' }, '请填写确认密码'],
    [{ ...filled, comfirmPwd: 'new124' }, '两次密码输入不一致'],
  ])('stops at the first failing check: %j → "%s"', async (fields, text) => {
    const t = await mountPage(createPage)
    Object.assign(t.page.state, fields)
    await t.page.forgetPwdFun()
    expect(t.toastTexts()).toEqual([text])
    expect(t.requests).toEqual([])
  })

  it('resets, shows the server message and goes back after a second without signing in', async () => {
    const t = await mountPage(createPage, { replies: { forgetPwd: { msg: '密码重置成功，请重新登录' } } })
    Object.assign(t.page.state, filled)
    await t.page.forgetPwdFun()
    expect(t.calls_of('forgetPwd')).toEqual([{ mobile: '13800000001', code: '123456', password: 'new123', repassword: 'new123' }])
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '密码重置成功，请重新登录' })
    await t.advance(1000)
    expect(t.navigations).toEqual([{ verb: 'back', target: '1' }])
    expect(t.store.isLogin).toBe(false)
  })

  it('stays filled when the server refuses the reset', async () => {
    const t = await mountPage(createPage, { replies: { forgetPwd: { code: 0, msg: '验证码错误' } } })
    Object.assign(t.page.state, filled)
    await t.page.forgetPwdFun()
    // Two seconds is past the one-second delay used on success, so a back step scheduled by
    // mistake would have shown up by now.
    await t.advance(2000)
    expect(t.navigations).toEqual([])
    expect(t.page.state).toMatchObject(filled)
  })

  it('sends the reset SMS with a plain toast and locks the button until the countdown ends', async () => {
    const t = await mountPage(createPage, { replies: { sendSms: { msg: '验证码已发送' } } })
    t.page.state.mobile = '13800000001'
    await t.page.sendSmsFun()
    await t.advance(30_000)
    await t.page.sendSmsFun()
    expect(t.calls_of('sendSms')).toEqual([{ mobile: '13800000001', key: 'ZHMM' }])
    expect(t.toasts).toEqual([expect.objectContaining({ kind: 'plain', title: '验证码已发送' })])
    // The countdown starts at 59, so 59 - 30 = 29 is left; the second press above sent no request
    // and raised no toast.
    expect(t.page.state.left).toBe(29)
    // These 29 seconds complete the 59, which unlocks sending.
    await t.advance(29_000)
    await t.page.sendSmsFun()
    expect(t.calls_of('sendSms')).toHaveLength(2)
  })
})
