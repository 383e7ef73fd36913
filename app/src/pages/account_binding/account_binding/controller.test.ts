/*
 * Drives the account binding page through `mountPage` with canned replies, then checks requests,
 * toasts, dialogs and navigation. `bind()` chooses between unbinding, the app shell's sign-in and
 * the web sign-in, while a `state` in the query makes loading finish a returning sign-in instead
 * of reading the bindings.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, SELF } from './controller'

describe('account binding', () => {
  it('counts a WeChat record without a nickname as unbound and starts the web sign-in', async () => {
    // Only a nickname counts as bound; the avatar alone leaves `isBound()` false, so `bind()` goes
    // on to sign in.
    const t = await mountPage(createPage, { wechatApp: false, replies: { getAuthList: { wechat: { avatar: 'x' }, alipay: {} }, wechatAuthUrl: { url: 'https://mall.test/sandbox/wechat/authorize?state=s' } } })
    expect(t.page.isBound()).toBe(false)
    await t.page.bind()
    expect(t.calls_of('wechatAuthUrl')[0]).toEqual({ in_wechat: 0 })
    expect(t.visits).toEqual(['https://mall.test/sandbox/wechat/authorize?state=s'])
  })

  it('says why binding is unavailable and stays', async () => {
    const t = await mountPage(createPage, { wechatApp: false, inWechat: true, replies: { getAuthList: { wechat: {}, alipay: {} }, wechatAuthUrl: { code: 0, msg: '微信绑定暂未开通' } } })
    await t.page.bind()
    expect(t.calls_of('wechatAuthUrl')[0]).toEqual({ in_wechat: 1 })
    expect(t.toastTexts()).toContain('微信绑定暂未开通')
    expect(t.visits).toEqual([])
  })

  it('binds with the code the sign-in returned, then reopens itself without it', async () => {
    const t = await mountPage(createPage, { query: { code: 'c1', state: 's1' }, replies: { bindWechatCode: { code: 1, msg: '绑定成功', data: { nickname: '小王' } } } })
    expect(t.calls_of('bindWechatCode')).toEqual([{ code: 'c1', state: 's1' }])
    expect(t.toastTexts()).toContain('绑定成功')
    expect(t.lastNav()).toMatchObject({ verb: 'replace', target: SELF })
  })

  it('sends nothing when the member refused the sign-in', async () => {
    // `state` without `code` still takes the finishing path: the request is skipped but the page
    // is replaced all the same.
    const t = await mountPage(createPage, { query: { state: 's1' } })
    expect(t.calls_of('bindWechatCode')).toEqual([])
    expect(t.lastNav()).toMatchObject({ verb: 'replace', target: SELF })
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('unbinds after the confirm dialog (confirmed: %s)', async (answer, calls) => {
    // The two list replies serve successive reads: bound on load, then unbound on the re-read
    // after a successful unbind. Declining never reaches the second.
    const t = await mountPage(createPage, { confirm: [answer], replies: { getAuthList: [{ wechat: { nickname: '小王' }, alipay: {} }, { wechat: {}, alipay: {} }], unbind: { code: 1, msg: '解绑成功' } } })
    await t.page.bind()
    expect(t.dialogs[0].opts).toMatchObject({ title: '提示', message: '要解除与微信账号的绑定吗' })
    expect(t.calls_of('unbind')).toHaveLength(calls)
    expect(t.page.isBound()).toBe(!answer)
  })

  it('binds through the app shell with the pair it hands over, and shows a refusal', async () => {
    // The shell's sign-in is available here, so `bind()` takes that route; code 0 shows the
    // server's message as a plain toast.
    const t = await mountPage(createPage, { replies: { getAuthList: { wechat: {}, alipay: {} }, appBindWechat: { code: 0, msg: '该微信已绑定其他账号' } } })
    await t.page.bind()
    expect(t.calls_of('appBindWechat')).toEqual([{ openid: 'openid-1', access_token: 'at-1' }])
    expect(t.toastTexts()).toContain('该微信已绑定其他账号')
  })
})
