import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { createSmsCountdown } from '@/components/smsButton'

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
  const countdown = createSmsCountdown(ctx.timers, state, countDownFinish)

  function countDownFinish() {
    state.canSendSms = true
  }

  async function requestCode() {
    const res = await ctx.api.sendSms({ mobile: state.mobile, key: SMSType.BIND })
    if (res.code !== 1) return
    state.canSendSms = false
    ctx.toast.plain(res.msg, 5000)
    countdown.start()
  }

  async function sendSmsFun() {
    if (!state.canSendSms) return
    if (!state.mobile) return ctx.toast.plain('请填写手机号信息～')
    await requestCode()
  }

  /** The number belongs to another account: offer the merge, proved by a fresh code. */
  async function offerMerge(title: string, data: unknown) {
    const first = Array.isArray(data) ? data[0] : undefined
    const message = String((first as { title?: unknown } | undefined)?.title ?? '')
    const ok = await ctx.dialog.confirm({ title, message, confirmText: '确定', cancelText: '取消' })
    if (!ok) return
    state.smsCode = ''
    state.btn = MERGE
    // the merge waits for the member to enter this new code; it is never sent without one
    await requestCode()
  }

  async function bindFun() {
    if (state.password !== state.passwords) return ctx.toast.plain('两次密码不一致,请重新输入')
    if (state.password.length < 6) return ctx.toast.plain('密码最少六位')
    const res = await ctx.api.bind({ code: state.smsCode, new_mobile: state.mobile, password: state.password })
    if (res.code === 1) {
      ctx.toast.plain(res.msg, 5000)
      ctx.nav.open(SUCCESS_PAGE)
    } else if (res.code === CODE_TAKEN) {
      await offerMerge(res.msg, res.data)
    }
  }

  async function mergeFun() {
    const res = await ctx.api.merge({ code: state.smsCode, mobile: state.mobile })
    if (res.code !== 1) return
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
    countdown.stop()
  }

  return { state, sendSmsFun, countDownFinish, btnClick, onUnload }
}
