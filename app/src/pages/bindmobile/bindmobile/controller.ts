import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { createSmsSender } from '@/components/smsButton'
import { ApiCode } from '@contract'

export const BIND = '立即绑定'
export const MERGE = '立即合并'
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
  })
  const sms = createSmsSender(ctx, state, { scene: SMSType.BIND, mobile: () => state.mobile, announce: (msg) => ctx.toast.plain(msg, 5000) })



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

  function btnClick() {
    // binding and merging act on the signed-in account; a visitor signs in first
    if (!ctx.isLogin) return ctx.toLogin()
    return state.btn === MERGE ? mergeFun() : bindFun()
  }

  function onUnload() {
    sms.stop()
  }

  return { state, sendSmsFun: sms.send, countDownFinish: sms.finish, btnClick, onUnload }
}
