/*
 * Keeps the state and actions of the page where a member views and edits their own record. The
 * record is loaded on each show, and every edit works on that copy in state.userInfo. Only one
 * editor is open at a time, named by state.editing. Successful saves, from setField or saveMobile,
 * end in changed, which closes the editor and fetches the record again, so the page shows the
 * server's values and not the typed ones.
 */
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { MemberInfo } from '@/frame/store'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { createSmsSender } from '@/components/smsButton'
import { nicknameProblem } from '../../../../../../contract/member-rules'

/** The editable fields; the values are the member-record fields they change. */
export const ProfileField = { NONE: '', SEX: 'sex', NICKNAME: 'nickname', AVATAR: 'avatar', MOBILE: 'mobile' } as const
export type ProfileFieldValue = (typeof ProfileField)[keyof typeof ProfileField]

export const SEX_NAMES = ['保密', '男', '女']
export const CANCEL_PAGE = '/pages/bundle/cancellation/cancellation'
/**
 * Anchored at both ends: exactly eleven digits beginning with 1, so spaces, dashes or a country
 * prefix fail.
 */
const MOBILE_RE = /^1[0-9]{10}$/

/**
 * For eleven characters the middle four are hidden, so 13800000001 becomes 138****0001; a value of
 * another length comes back unchanged.
 */
export const maskMobile = (m: string) => (m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : m)

export function createPage(ctx: PageContext) {
  const state = reactive({
    userInfo: {} as MemberInfo,
    editing: ProfileField.NONE as ProfileFieldValue,
    nickname: '',
    /** Upload progress of the avatar, 0–100; -1 while idle. */
    progress: -1,
    oldCode: '',
    newMobile: '',
    newCode: '',
    oldSms: { canSendSms: true, time: 59, left: 59 },
    newSms: { canSendSms: true, time: 59, left: 59 },
  })
  // The number is handed over as a function because userInfo is still empty when the sender is
  // created.
  const oldSms = createSmsSender(ctx, state.oldSms, { scene: SMSType.OLD_MOBILE, mobile: () => String(state.userInfo.mobile ?? '') })
  const newSms = createSmsSender(ctx, state.newSms, { scene: SMSType.CHANGE_MOBILE, mobile: () => state.newMobile })

  async function getUserFun() {
    const res = await ctx.api.getUser()
    if (res.code === ApiCode.OK && res.data) state.userInfo = res.data
  }

  /** The user centre reads the store's record; it is refreshed after every change. */
  async function changed(msg: string) {
    ctx.toast.show({ title: msg, icon: 'success' })
    state.editing = ProfileField.NONE
    await getUserFun()
    // Not awaited, so an edit finishes without waiting for the store.
    void ctx.store.getUser()
  }

  // Resolves to true only after the change was accepted and the record reloaded. A FAIL reply
  // shows the server's message; other error codes end silently here, and in both cases the open
  // editor and its text stay.
  async function setField(field: 'nickname' | 'sex' | 'avatar', value: string) {
    const res = await ctx.api.setUserInfo({ field, value })
    if (res.code !== ApiCode.OK) {
      if (res.code === ApiCode.FAIL) ctx.toast.plain(res.msg)
      return false
    }
    await changed(res.msg)
    return true
  }

  async function chooseAvatar() {
    const files = await ctx.platform.album.chooseImage(1)
    if (!files.length) return
    state.progress = 0
    const { url } = await ctx.uploadFile(files[0], { picture: { square: true, maxSide: 400 }, onProgress: (p) => (state.progress = p) })
    state.progress = -1
    // Without an address there is nothing to save, so the old avatar stays.
    if (!url) return
    await setField('avatar', url)
  }

  function editNickname() {
    state.nickname = String(state.userInfo.nickname ?? '')
    state.editing = ProfileField.NICKNAME
  }

  async function saveNickname() {
    const bad = nicknameProblem(state.nickname)
    if (bad) return ctx.toast.plain(bad)
    await setField('nickname', state.nickname.trim())
  }

  async function chooseSex() {
    const i = await ctx.dialog.actionSheet(SEX_NAMES, '选择性别')
    // The position in SEX_NAMES is the stored value. A negative index means nothing was chosen,
    // and a missing sex counts as 0, so picking the first entry then sends nothing.
    if (i < 0 || i === Number(state.userInfo.sex ?? 0)) return
    await setField('sex', String(i))
  }

  function editMobile() {
    // With no number bound there is no old one to confirm, so the binding page opens instead of
    // the editor.
    if (!state.userInfo.mobile) return ctx.nav.open('/pages/bindmobile/bindmobile')
    Object.assign(state, { oldCode: '', newMobile: '', newCode: '' })
    state.editing = ProfileField.MOBILE
  }

  async function sendNewCode() {
    // Checked before the number, so a tap during the waiting time shows no message.
    if (!state.newSms.canSendSms) return
    if (!MOBILE_RE.test(state.newMobile)) return ctx.toast.plain('请输入正确的新手机号')
    if (state.newMobile === state.userInfo.mobile) return ctx.toast.plain('新手机号不能与原手机号相同')
    await newSms.send()
  }

  async function saveMobile() {
    if (!state.oldCode) return ctx.toast.plain('请输入原手机号验证码')
    if (!MOBILE_RE.test(state.newMobile)) return ctx.toast.plain('请输入正确的新手机号')
    if (!state.newCode) return ctx.toast.plain('请输入新手机号验证码')
    const res = await ctx.api.changeMobile({ old_code: state.oldCode, new_mobile: state.newMobile, code: state.newCode })
    if (res.code !== ApiCode.OK) {
      if (res.code === ApiCode.FAIL) ctx.toast.plain(res.msg)
      return
    }
    await changed(res.msg)
  }

  return {
    state,
    // A value outside the list, such as 7, falls back to the first name.
    sexName: () => SEX_NAMES[Number(state.userInfo.sex ?? 0)] ?? SEX_NAMES[0],
    mobileText: () => (state.userInfo.mobile ? maskMobile(String(state.userInfo.mobile)) : '未绑定'),
    onShow: getUserFun,
    onUnload() {
      oldSms.stop()
      newSms.stop()
    },
    chooseAvatar,
    editNickname,
    saveNickname,
    chooseSex,
    editMobile,
    sendOldCode: oldSms.send,
    sendNewCode,
    saveMobile,
    closeEditor: () => (state.editing = ProfileField.NONE),
    goCancellation: () => ctx.nav.open(CANCEL_PAGE),
  }
}
