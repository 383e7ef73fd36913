/*
 * Checks how a member edits the profile: nickname, avatar, sex and mobile number. Each test mounts
 * the page with the same member record, acts through the page's methods and compares the recorded
 * API calls and toasts. The first three are saved through setUserInfo as a field and value pair,
 * while the mobile goes through changeMobile with two codes.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, ProfileField } from './controller'

const me = { nickname: '用户0001', avatar: '/static/avatar/default.svg', sex: 0, mobile: '13800000001', sn: '12345678' }

describe('profile', () => {
  // One character and seventeen miss the range of 2 to 16 on either side; the tagged text has nine
  // characters and fails on its characters instead; blanks alone count as no nickname.
  it.each([
    ['王', '昵称长度为2-16个字符'],
    ['名'.repeat(17), '昵称长度为2-16个字符'],
    ['<b>hi</b>', '昵称只能包含中文、字母、数字、下划线或短横线'],
    ['   ', '请输入昵称'],
  ])('refuses nickname %j on the device with %s', async (nickname, msg) => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: me } })
    t.page.editNickname()
    t.page.state.nickname = nickname
    await t.page.saveNickname()
    expect(t.toastTexts()).toContain(msg)
    // A nickname refused on the device must not cause a request at all.
    expect(t.calls_of('setUserInfo')).toEqual([])
  })

  it('saves a good nickname and closes the editor; a server refusal is shown', async () => {
    // The replies are used in turn, so the first save is refused and the second one succeeds.
    const t = await mountPage(createPage, { login: true, replies: { getUser: me, setUserInfo: [{ code: 0, msg: '昵称只能包含中文、字母、数字、下划线或短横线' }, { code: 1, msg: '修改成功', data: {} }] } })
    t.page.editNickname()
    expect(t.page.state.editing).toBe(ProfileField.NICKNAME)
    t.page.state.nickname = ' 澜禾会员 '
    await t.page.saveNickname()
    expect(t.toastTexts()).toContain('昵称只能包含中文、字母、数字、下划线或短横线')
    // Saving again without reopening the editor relies on the refusal having left the typed
    // nickname in place.
    await t.page.saveNickname()
    // The surrounding spaces are gone from the value that is sent.
    expect(t.calls_of('setUserInfo').at(-1)).toEqual({ field: 'nickname', value: '澜禾会员' })
    expect(t.page.state.editing).toBe(ProfileField.NONE)
  })

  it('prepares the avatar upright, square and small, shows progress, then saves its address', async () => {
    const t = await mountPage(createPage, { login: true, uploadUrls: ['https://mall.test/uploads/202612/a.jpg'], replies: { getUser: me, setUserInfo: { code: 1, msg: '修改成功', data: {} } } })
    await t.page.chooseAvatar()
    expect(t.uploadOptions[0]).toMatchObject({ picture: { square: true, maxSide: 400 } })
    expect(t.calls_of('setUserInfo')).toEqual([{ field: 'avatar', value: 'https://mall.test/uploads/202612/a.jpg' }])
    // Progress is back at -1 once the upload and the save are over.
    expect(t.page.state.progress).toBe(-1)
  })

  it('saves nothing when the upload failed', async () => {
    const t = await mountPage(createPage, { login: true, uploadUrls: [''], replies: { getUser: me } })
    await t.page.chooseAvatar()
    // Without an uploaded address the stored avatar must stay as it is, so no save is sent.
    expect(t.calls_of('setUserInfo')).toEqual([])
  })

  it('sets the sex picked from the sheet', async () => {
    const t = await mountPage(createPage, { login: true, sheet: [2], replies: { getUser: me } })
    await t.page.chooseSex()
    // The choice 2 from the sheet is sent as text, like the other profile values.
    expect(t.calls_of('setUserInfo')).toEqual([{ field: 'sex', value: '2' }])
  })

  it('changes the mobile with a code to each number', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: me, sendSms: { code: 1, msg: '验证码已发送' }, changeMobile: { code: 1, msg: '手机号修改成功', data: { mobile: '13900000009' } } } })
    t.page.editMobile()
    await t.page.sendOldCode()
    // Equal to the current number, so sendNewCode refuses it on the device; that is why two SMS
    // calls are recorded below rather than three.
    t.page.state.newMobile = '13800000001'
    await t.page.sendNewCode()
    expect(t.toastTexts()).toContain('新手机号不能与原手机号相同')
    t.page.state.newMobile = '13900000009'
    await t.page.sendNewCode()
    // The code for the current number and the one for the new number are requested under different
    // keys.
    expect(t.calls_of('sendSms')).toEqual([{ mobile: '13800000001', key: 'YSJHM' }, { mobile: '13900000009', key: 'BGSJHM' }])
    await t.page.saveMobile()
    // Saving is tried first with both codes empty, and the code for the old number is the one
    // asked for.
    expect(t.toastTexts()).toContain('请输入原手机号验证码')
    Object.assign(t.page.state, { oldCode: '111111', newCode: '222222' })
    await t.page.saveMobile()
    expect(t.calls_of('changeMobile')).toEqual([{ old_code: '111111', new_mobile: '13900000009', code: '222222' }])
  })

  it('shows the refusal of a number in use, which names nobody', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: me, changeMobile: { code: 0, msg: '该手机号已被其他账号使用' } } })
    t.page.editMobile()
    // All fields are filled in directly, so the save gets past the device's checks and the
    // server's refusal is what appears.
    Object.assign(t.page.state, { oldCode: '1', newMobile: '13900000009', newCode: '2' })
    await t.page.saveMobile()
    expect(t.toastTexts()).toContain('该手机号已被其他账号使用')
  })
})
