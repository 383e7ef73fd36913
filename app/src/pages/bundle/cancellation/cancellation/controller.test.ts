/*
 * Tests closing an account from the reason to the signed-out home tab. The cases stop at each gate
 * in turn: no reason, a blocker from the server, a declined question and a refused code.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, HOME_TAB } from './controller'

/**
 * cancelCheck gives the masked number and getUser the full one, so a test can tell which of them
 * is used.
 */
const replies = (blockers: string[] = []) => ({ cancelCheck: { blockers, mobile: '138****0001' }, getUser: { mobile: '13800000001' } })

describe('cancellation', () => {
  it('asks for a reason first, and sends nothing without one', async () => {
    const t = await mountPage(createPage, { login: true, replies: replies() })
    await t.page.submit()
    expect(t.toasts.at(-1)).toMatchObject({ title: '请输入注销原因', duration: 1000 })
    expect(t.dialogs).toEqual([])
  })

  it('tells the member what stands in the way and goes no further', async () => {
    const t = await mountPage(createPage, { login: true, replies: replies(['账户内还有余额5000.00，请先使用或提现后再注销']) })
    t.page.state.reason = '不再使用'
    await t.page.submit()
    expect(t.toastTexts()).toContain('账户内还有余额5000.00，请先使用或提现后再注销')
    expect(t.page.state.showCode).toBe(false)
  })

  it('confirms what is lost, asks for the code of the bound number, then signs out', async () => {
    const t = await mountPage(createPage, { login: true, replies: { ...replies(), sendSms: { code: 1, msg: '验证码已发送' }, cancellation: { code: 1, msg: '账号已注销' } } })
    // Only an empty reason is refused, so three spaces pass, and they are sent unchanged further
    // down.
    t.page.state.reason = '   '
    await t.page.submit()
    expect(t.dialogs[0].opts).toMatchObject({ title: '确认注销' })
    expect(t.page.state.showCode).toBe(true)
    await t.page.sendSmsFun()
    // The code goes to the full number from getUser, not to the masked one.
    expect(t.calls_of('sendSms')).toEqual([{ mobile: '13800000001', key: 'ZXZH' }])
    // The popup opens with an empty code, so this try stops at the local check and only the next
    // one reaches the server.
    await t.page.confirmCancel()
    expect(t.toastTexts()).toContain('请输入验证码')
    t.page.state.code = '123456'
    await t.page.confirmCancel()
    expect(t.calls_of('cancellation')).toEqual([{ reason: '   ', code: '123456' }])
    expect(t.store.isLogin).toBe(false)
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', target: HOME_TAB })
    expect(t.page.state.reason).toBe('')
  })

  it('stays when the member thinks again, and shows a refused code', async () => {
    // The answers are used in turn: the first submit is declined and leaves the popup shut, the
    // second opens it.
    const t = await mountPage(createPage, { login: true, confirm: [false, true], replies: { ...replies(), cancellation: { code: 0, msg: '验证码错误' } } })
    t.page.state.reason = '不再使用'
    await t.page.submit()
    expect(t.page.state.showCode).toBe(false)
    await t.page.submit()
    t.page.state.code = '1'
    await t.page.confirmCancel()
    expect(t.toastTexts()).toContain('验证码错误')
    expect(t.store.isLogin).toBe(true)
  })
})
