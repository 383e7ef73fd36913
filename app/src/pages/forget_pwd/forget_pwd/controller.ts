/*
 * Holds the reset form's state and submits it: local checks run first, then one request, then the
 * server's message and a delayed step back. The SMS sender works on the same state object and
 * reads the mobile at the time of sending, so the form and the countdown stay together.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { createSmsSender } from '@/components/smsButton'
import { ApiCode } from '@contract'

export function createPage(ctx: PageContext) {
  const state = reactive({
    mobile: '',
    smsCode: '',
    resetPwd: '',
    comfirmPwd: '',
    canSendSms: true,
    time: 59,
    left: 59,
  })
  const sms = createSmsSender(ctx, state, { scene: SMSType.FINDPWD, mobile: () => state.mobile })
  let backTimer: number | undefined



  async function forgetPwdFun() {
    if (!state.mobile) return ctx.toast.plain('请填写手机号')
    if (!state.smsCode) return ctx.toast.plain('请填写短信验证码')
    if (!state.resetPwd) return ctx.toast.plain('请填写重置密码')
    if (!state.comfirmPwd) return ctx.toast.plain('请填写确认密码')
    if (state.resetPwd !== state.comfirmPwd) return ctx.toast.plain('两次密码输入不一致')
    const res = await ctx.api.forgetPwd({
      mobile: state.mobile,
      code: state.smsCode,
      password: state.resetPwd,
      repassword: state.comfirmPwd,
    })
    // On a refusal the fields stay as typed, ready for another attempt.
    if (res.code !== ApiCode.OK) return
    ctx.toast.plain(res.msg)
    backTimer = ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
  }

  function onUnload() {
    sms.stop()
    // Leaving within that second must cancel the pending step back, or it would act on another
    // page.
    ctx.timers.clearTimeout(backTimer)
  }

  return { state, countDownFinish: sms.finish, sendSmsFun: sms.send, forgetPwdFun, onUnload }
}
