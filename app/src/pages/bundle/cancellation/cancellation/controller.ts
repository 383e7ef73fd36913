/*
 * Drives the closing of a member's account. onLoad fetches the blockers and the bound number side
 * by side; submit tests the reason, the blockers and the number in that order, asks for
 * confirmation and opens the code popup. confirmCancel sends the reason with the code and, on
 * success, signs out and goes to the home tab.
 */
import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { createSmsSender } from '@/components/smsButton'

export const LOST_TEXT = '注销后，您的个人资料、登录方式、微信绑定和实名信息将被清除且无法恢复，订单与资金记录将按规定保留。确定要注销账号吗？'
export const HOME_TAB = '/pages/index/index'

export function createPage(ctx: PageContext) {
  const state = reactive({
    reason: '',
    blockers: [] as string[],
    /** Masked bound number the code goes to. */
    maskedMobile: '',
    mobile: '',
    showCode: false,
    code: '',
    canSendSms: true,
    time: 59,
    left: 59,
  })
  // The sender is given this same state object, and the number as a function, because it is still
  // empty when the page is created.
  const sms = createSmsSender(ctx, state, { scene: SMSType.CANCEL, mobile: () => state.mobile, announce: (msg) => ctx.toast.plain(msg, 3000) })

  async function cancelCheckFun() {
    const res = await ctx.api.cancelCheck()
    if (res.code !== ApiCode.OK || !res.data) return
    state.blockers = res.data.blockers
    state.maskedMobile = res.data.mobile
  }

  async function getUserFun() {
    const res = await ctx.api.getUser()
    // The fallback comes before String(), since String(null) would be the text "null" and pass
    // submit's test for a bound number.
    if (res.code === ApiCode.OK && res.data) state.mobile = String(res.data.mobile ?? '')
  }

  async function submit() {
    if (!state.reason) return ctx.toast.plain('请输入注销原因', 1000)
    // Blockers are shown one at a time, the first in the server's order.
    if (state.blockers.length) return ctx.toast.plain(state.blockers[0], 3000)
    if (!state.mobile) return ctx.toast.plain('请先绑定手机号后再注销')
    const ok = await ctx.dialog.confirm({ title: '确认注销', message: LOST_TEXT, confirmText: '确认注销', cancelText: '再想想' })
    if (!ok) return
    // Drops a code left from an earlier opening of the popup.
    state.code = ''
    state.showCode = true
  }

  async function confirmCancel() {
    if (!state.code.trim()) return ctx.toast.plain('请输入验证码')
    const res = await ctx.api.cancellation({ reason: state.reason, code: state.code.trim() })
    if (res.code !== ApiCode.OK) {
      // Only a plain failure shows its message from here. Other codes just return, with the popup
      // and the inputs unchanged.
      if (res.code === ApiCode.FAIL) ctx.toast.plain(res.msg, 2500)
      return
    }
    state.showCode = false
    state.reason = ''
    ctx.toast.show({ title: res.msg, icon: 'success', duration: 2000 })
    // the server ended every session of the account
    ctx.store.LOGOUT()
    // Comes after the logout, so the home tab is entered signed out.
    ctx.nav.switchTab(HOME_TAB)
  }

  return {
    state,
    onLoad() {
      void cancelCheckFun()
      void getUserFun()
    },
    onUnload: () => sms.stop(),
    submit,
    sendSmsFun: sms.send,
    confirmCancel,
    closeCode: () => (state.showCode = false),
  }
}
