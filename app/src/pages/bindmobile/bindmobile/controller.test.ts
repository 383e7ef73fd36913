/*
 * Tests a page that works in one of three modes: a visitor registers, a signed-in member binds a
 * mobile, and a member whose number is already taken merges accounts. The login option decides
 * between the first two at load; the third is reached through the taken reply and an accepted
 * dialog. The tests read the recorded requests, toasts, dialogs and navigations, so they pin what
 * is sent as well as what is shown.
 */
import { describe, it, expect } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const filled = { mobile: '13800000002', smsCode: '111111', password: 'abc123', passwords: 'abc123' }
/**
 * Code 100 is what leads to the merge offer; msg becomes the dialog's title and the first item's
 * title its text.
 */
const taken = { code: 100, msg: '该手机号已注册', data: [{ title: '是否将当前账号合并到该账号？' }] }

describe('mobile binding page', () => {
  // The first row is both unequal and too short, so its message proves that equality is checked
  // before length. Five characters are one below the minimum.
  it.each([
    [{ password: 'abc', passwords: 'abd' }, '两次密码不一致,请重新输入'],
    [{ password: 'abc12', passwords: 'abc12' }, '密码最少六位'],
    [{ password: '', passwords: '' }, '密码最少六位'],
  ])('checks the passwords in order: %j → "%s"', async (fields, text) => {
    const t = await mountPage(createPage, { login: true })
    Object.assign(t.page.state, filled, fields)
    await t.page.btnClick()
    expect(t.toastTexts()).toEqual([text])
    // The checks run locally, so a bad password costs no request at all.
    expect(t.requests).toEqual([])
  })

  it('lets a visitor register instead of binding: the fields are checked in order and the invitation code goes along', async () => {
    // Without the login option the page opens for a visitor. The inviteInfo reply has no code of
    // its own, so it counts as a success and its fields arrive as the data.
    const t = await mountPage(createPage, { query: { recode: 'ABC234' }, replies: { inviteInfo: { nickname: '澜禾代理', avatar: '', recode: 'ABC234' }, inviteRegister: { msg: '注册成功，已加入澜禾代理的团队', data: { token: 'new-token' } } } })
    expect(t.page.state).toMatchObject({ btn: '立即注册', inviter: { nickname: '澜禾代理' }, inviteNote: '' })
    // Every round restores the valid form before spoiling it, so a fault from the round before
    // cannot hide the one under test.
    for (const [fields, text] of [[{ mobile: '' }, '请填写手机号信息～'], [{ smsCode: '' }, '请填写短信验证码'], [{ passwords: 'x' }, '两次密码不一致,请重新输入'], [{ password: 'abc', passwords: 'abc' }, '密码最少六位']] as const) {
      Object.assign(t.page.state, filled, fields)
      await t.page.btnClick()
      expect(t.toastTexts().at(-1)).toBe(text)
    }
    // Four refused clicks have sent nothing, so the request checked below comes from the valid
    // form alone.
    expect(t.calls_of('inviteRegister')).toEqual([])
    Object.assign(t.page.state, filled)
    await t.page.btnClick()
    expect(t.calls_of('inviteRegister')).toEqual([{ mobile: '13800000002', code: '111111', password: 'abc123', recode: 'ABC234' }])
    expect(t.store.token).toBe('new-token')
    expect(t.lastNav()).toMatchObject({ verb: 'open', route: 'pages/bindmobile/successful/successful' })
    // The invitation code went along with the registration, so it must not be offered a second
    // time by its own call.
    expect(t.calls_of('inputInviteCode')).toEqual([])
  })

  it('sends a visitor the registration code and remembers the invitation code for a sign-in from here', async () => {
    const t = await mountPage(createPage, { query: { recode: 'ABC234' }, replies: { sendSms: { msg: '验证码已发送' } } })
    t.page.state.mobile = '13800000002'
    await t.page.sendSmsFun()
    // The key follows the page's mode: a visitor asks with this one, a member with BDSJHM.
    expect(t.calls_of('sendSms')).toEqual([{ mobile: '13800000002', key: 'ZCYZ' }])
    // The code was cached when the page loaded, not by sending the SMS, so goLogin has only to
    // navigate.
    expect(t.cache.get('INVITE_CODE')).toBe('ABC234')
    t.page.goLogin()
    expect(t.lastNav()).toMatchObject({ verb: 'open', route: 'pages/login/login' })
  })

  it('lands a registered number, signed in by its code, on the user centre', async () => {
    // The existing mark says the number already had an account, so the page signs in as usual but
    // skips the success page.
    const t = await mountPage(createPage, { query: { recode: 'ABC234' }, replies: { inviteRegister: { msg: '登录成功，已接受邀请', data: { token: 'old-member', existing: 1 } } } })
    Object.assign(t.page.state, filled)
    await t.page.btnClick()
    expect(t.store.token).toBe('old-member')
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '登录成功，已接受邀请', duration: 3000 })
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', route: 'pages/user/user' })
  })

  // The visitor's note comes from the failed lookup. For members the lookup succeeds and the note
  // comes from the second call: the server's own message on refusal, or a text built from the
  // inviter's nickname on success.
  it.each([
    ['an unknown code', { inviteInfo: { code: 0, msg: '邀请码不存在' } }, false, '邀请码无效，注册后将不绑定邀请人'],
    ["a member's own code", { inviteInfo: { nickname: '我', avatar: '' }, inputInviteCode: { code: 0, msg: '不能绑定自己的邀请码' } }, true, '不能绑定自己的邀请码'],
    ['a fresh inviter for a member', { inviteInfo: { nickname: '澜禾代理', avatar: '' }, inputInviteCode: { msg: '绑定成功' } }, true, '已加入澜禾代理的团队'],
  ])('says what became of %s', async (_what, replies, login, note) => {
    const t = await mountPage(createPage, { login, query: { recode: 'ABC234' }, replies })
    expect(t.page.state.inviteNote).toBe(note)
    expect(t.page.state.btn).toBe(login ? '立即绑定' : '立即注册')
  })

  it('registers with an unknown code without sending it', async () => {
    const t = await mountPage(createPage, { query: { recode: 'NOPE' }, replies: { inviteInfo: { code: 0, msg: '邀请码不存在' }, inviteRegister: { msg: '注册成功', data: { token: 't' } } } })
    Object.assign(t.page.state, filled)
    await t.page.btnClick()
    // The failed lookup emptied the code at load, and an empty code is left out of the request
    // rather than sent as blank text.
    expect(t.calls_of('inviteRegister')[0]).not.toHaveProperty('recode')
  })

  it('binds with six characters, shows the message for five seconds and opens the success page', async () => {
    const t = await mountPage(createPage, { login: true, replies: { bind: { msg: '绑定成功' } } })
    Object.assign(t.page.state, filled)
    await t.page.btnClick()
    // The repeated password is only compared on the page; the request carries it once.
    expect(t.calls_of('bind')).toEqual([{ code: '111111', new_mobile: '13800000002', password: 'abc123' }])
    expect(t.toasts).toEqual([expect.objectContaining({ kind: 'plain', title: '绑定成功', duration: 5000 })])
    expect(t.lastNav()).toMatchObject({ verb: 'open', route: 'pages/bindmobile/successful/successful' })
  })

  it('offers the merge with the server title and text; confirming empties the code and sends a fresh one', async () => {
    const t = await mountPage(createPage, { login: true, confirm: [true], replies: { bind: taken, sendSms: { msg: '验证码已发送' } } })
    Object.assign(t.page.state, filled)
    await t.page.btnClick()
    expect(t.dialogs[0]).toMatchObject({ kind: 'confirm', opts: { title: '该手机号已注册', message: '是否将当前账号合并到该账号？' } })
    // The code already used for binding is emptied, so the next click needs the fresh one. A count
    // of 59 with sending locked shows that the new SMS has started its countdown.
    expect(t.page.state).toMatchObject({ smsCode: '', btn: '立即合并', canSendSms: false, left: 59 })
    expect(t.calls_of('sendSms')).toEqual([{ mobile: '13800000002', key: 'BDSJHM' }])
    // nothing is merged until the member enters the new code
    expect(t.calls_of('merge')).toEqual([])
  })

  it('sends the fresh code for the merge even while an earlier countdown runs, and restarts it', async () => {
    const t = await mountPage(createPage, { login: true, confirm: [true], replies: { bind: taken } })
    Object.assign(t.page.state, filled)
    await t.page.sendSmsFun()
    // Twenty seconds into the countdown an ordinary send would still be locked. The merge has to
    // get past that lock, and a count back at 59 proves a restart rather than a continued count.
    await t.advance(20_000)
    await t.page.btnClick()
    expect(t.calls_of('sendSms')).toHaveLength(2)
    expect(t.page.state.left).toBe(59)
  })

  it('keeps bind mode and the entered code when the merge dialog is cancelled', async () => {
    const t = await mountPage(createPage, { login: true, confirm: [false], replies: { bind: taken } })
    Object.assign(t.page.state, filled)
    await t.page.btnClick()
    // Cancelling must leave no trace, so the member can correct the number and click again with
    // the same code.
    expect(t.page.state).toMatchObject({ btn: '立即绑定', smsCode: '111111' })
    expect(t.calls_of('sendSms')).toEqual([])
  })

  it('does nothing on another refusal', async () => {
    // Any refusal other than code 100 must not open the merge offer or change the mode.
    const t = await mountPage(createPage, { login: true, replies: { bind: { code: 0, msg: '验证码错误' } } })
    Object.assign(t.page.state, filled)
    await t.page.btnClick()
    expect(t.dialogs).toEqual([])
    expect(t.navigations).toEqual([])
    expect(t.page.state.btn).toBe('立即绑定')
  })

  it('merges with the code then entered, ends the merged-away session and goes home', async () => {
    const t = await mountPage(createPage, { login: 'old-session', confirm: [true], replies: { bind: taken, merge: { msg: '合并成功，请使用该手机号登录' } } })
    Object.assign(t.page.state, filled)
    await t.page.btnClick()
    // The first click only switched the mode and emptied the code, so the member types the new one
    // before the second click merges.
    t.page.state.smsCode = '222222'
    await t.page.btnClick()
    expect(t.calls_of('merge')).toEqual([{ code: '222222', mobile: '13800000002' }])
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '合并成功，请使用该手机号登录', duration: 3000 })
    // The logout call must carry the old token, so it has to be read before the store clears the
    // session.
    expect(t.calls_of('userLogout')).toEqual([{ token: 'old-session' }])
    expect(t.store.isLogin).toBe(false)
    expect(t.mem.has('TOKEN')).toBe(false)
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', route: 'pages/index/index' })
  })

  it('stays in merge mode, still signed in, when the merge is refused', async () => {
    const t = await mountPage(createPage, { login: true, confirm: [true], replies: { bind: taken, merge: { code: 0, msg: '验证码错误' } } })
    Object.assign(t.page.state, filled)
    await t.page.btnClick()
    // The second click is the merge attempt itself. The session ends only after a successful
    // merge, so a refusal leaves the member signed in and able to try again.
    await t.page.btnClick()
    expect(t.page.state.btn).toBe('立即合并')
    expect(t.store.isLogin).toBe(true)
    expect(t.calls_of('userLogout')).toEqual([])
  })

  it('asks for the mobile before sending a code and locks during the countdown', async () => {
    const t = await mountPage(createPage, { login: true, replies: { sendSms: { msg: '验证码已发送' } } })
    await t.page.sendSmsFun()
    expect(t.toastTexts()).toEqual(['请填写手机号信息～'])
    t.page.state.mobile = '13800000002'
    await t.page.sendSmsFun()
    // This repeat falls inside the countdown and must be ignored, which is why one request is
    // expected.
    await t.page.sendSmsFun()
    expect(t.calls_of('sendSms')).toHaveLength(1)
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '验证码已发送', duration: 5000 })
    t.page.onUnload()
    // Sixty seconds would outlast the count of 59, so sending that is still locked shows that
    // onUnload stopped the countdown instead of letting it finish.
    await t.advance(60_000)
    expect(t.page.state.canSendSms).toBe(false)
  })
})
