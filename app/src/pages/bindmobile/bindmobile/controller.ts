import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { INVITE_CODE_LIFETIME_S, StorageKey } from '@/frame/storage-keys'
import { createSmsSender } from '@/components/smsButton'
import { ApiCode } from '@contract'

export const BIND = '立即绑定'
export const MERGE = '立即合并'
/** A visitor (no session) registers here, under the inviter of the link. */
export const REGISTER = '立即注册'
export const UNKNOWN_INVITE = '邀请码无效，注册后将不绑定邀请人'
export const USER_TAB = '/pages/user/user'
export const SUCCESS_PAGE = '/pages/bindmobile/successful/successful'
/** `bind` answers this when the number already belongs to another account. */
export const CODE_TAKEN = 100

export function createPage(ctx: PageContext) {
  const state = reactive({
    mobile: '',
    smsCode: '',
    password: '',
    passwords: '',
    canSendSms: true,
    time: 59,
    left: 59,
    btn: BIND as string,
    /** the invitation code of the link that opened the page */
    recode: '',
    inviter: null as { nickname: string; avatar: string } | null,
    /** what became of the invitation: an unknown code, one's own, already bound, ... */
    inviteNote: '',
  })
  const sms = createSmsSender(ctx, state, { scene: () => (state.btn === REGISTER ? SMSType.REGISTER : SMSType.BIND), mobile: () => state.mobile, announce: (msg) => ctx.toast.plain(msg, 5000) })

  /** The number belongs to another account: offer the merge, proved by a fresh code. */
  async function offerMerge(title: string, data: unknown) {
    const first = Array.isArray(data) ? data[0] : undefined
    const message = String((first as { title?: unknown } | undefined)?.title ?? '')
    const ok = await ctx.dialog.confirm({ title, message, confirmText: '确定', cancelText: '取消' })
    if (!ok) return
    state.smsCode = ''
    state.btn = MERGE
    // the merge waits for the member to enter this new code; it is never sent without one
    await sms.request()
  }

  async function bindFun() {
    if (state.password !== state.passwords) return ctx.toast.plain('两次密码不一致,请重新输入')
    if (state.password.length < 6) return ctx.toast.plain('密码最少六位')
    const res = await ctx.api.bind({ code: state.smsCode, new_mobile: state.mobile, password: state.password })
    if (res.code === ApiCode.OK) {
      ctx.toast.plain(res.msg, 5000)
      ctx.nav.open(SUCCESS_PAGE)
    } else if (res.code === CODE_TAKEN) {
      await offerMerge(res.msg, res.data)
    }
  }

  async function mergeFun() {
    const res = await ctx.api.merge({ code: state.smsCode, mobile: state.mobile })
    if (res.code !== ApiCode.OK) return
    ctx.toast.plain(res.msg, 3000)
    // this session's account has been merged away: end it, so the member signs in to the merged one
    const token = ctx.store.token
    if (token) await ctx.api.userLogout({ token })
    ctx.store.LOGOUT()
    ctx.nav.switchTab('/pages/index/index')
  }

  async function registerFun() {
    if (!state.mobile) return ctx.toast.plain('请填写手机号信息～')
    if (!state.smsCode) return ctx.toast.plain('请填写短信验证码')
    if (state.password !== state.passwords) return ctx.toast.plain('两次密码不一致,请重新输入')
    if (state.password.length < 6) return ctx.toast.plain('密码最少六位')
    const res = await ctx.api.inviteRegister({ mobile: state.mobile, code: state.smsCode, password: state.password, ...(state.recode ? { recode: state.recode } : {}) })
    if (res.code !== 1) return
    ctx.store.LOGIN(res.data)
    void ctx.store.getUser()
    ctx.toast.plain(res.msg, 3000)
    // a registered number was signed in (and offered the code) instead of registering
    if (Number(res.data?.existing) === 1) ctx.nav.switchTab(USER_TAB)
    else ctx.nav.open(SUCCESS_PAGE)
  }

  function btnClick() {
    // a visitor who came in as one (the page opened without a session) registers
    if (state.btn === REGISTER) return registerFun()
    // binding and merging act on the signed-in account
    if (!ctx.isLogin) return ctx.toLogin()
    return state.btn === MERGE ? mergeFun() : bindFun()
  }

  async function loadInvitation(recode: string) {
    const info = await ctx.api.inviteInfo({ recode })
    if (info.code !== 1) {
      state.inviteNote = UNKNOWN_INVITE
      state.recode = ''
      return
    }
    state.inviter = { nickname: String(info.data?.nickname ?? ''), avatar: String(info.data?.avatar ?? '') }
    if (!ctx.isLogin) return
    // a member offers the code at once; the answer says whether it joined the inviter's team
    const res = await ctx.api.inputInviteCode({ code: recode })
    state.inviteNote = res.code === 1 ? `已加入${state.inviter.nickname}的团队` : res.msg
  }

  function onLoad(query: Query) {
    state.btn = ctx.isLogin ? BIND : REGISTER
    state.smsCode = ''
    state.inviter = null
    state.inviteNote = ''
    state.recode = safeDecode(query.recode ?? '').trim()
    if (!state.recode) return
    // kept for a sign-in from here, which offers it through inputInviteCode
    ctx.cache.set(StorageKey.INVITE_CODE, state.recode, INVITE_CODE_LIFETIME_S)
    return loadInvitation(state.recode)
  }

  function goLogin() {
    ctx.toLogin()
  }

  function onUnload() {
    sms.stop()
  }

  return { state, onLoad, sendSmsFun: sms.send, countDownFinish: sms.finish, btnClick, goLogin, onUnload }
}

function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}
