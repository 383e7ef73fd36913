import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { createSmsCountdown } from '@/components/smsButton'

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
  const countdown = createSmsCountdown(ctx.timers, state, countDownFinish)
  let backTimer: number | undefined

  function countDownFinish() {
    state.canSendSms = true
  }

  async function sendSmsFun() {
    if (!state.canSendSms) return
    if (!state.mobile) return ctx.toast.plain('请填写手机号信息～')
    const res = await ctx.api.sendSms({ mobile: state.mobile, key: SMSType.FINDPWD })
    if (res.code !== 1) return
    state.canSendSms = false
    ctx.toast.plain(res.msg)
    countdown.start()
  }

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
    if (res.code !== 1) return
    ctx.toast.plain(res.msg)
    backTimer = ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
  }

  function onUnload() {
    countdown.stop()
    ctx.timers.clearTimeout(backTimer)
  }

  return { state, countDownFinish, sendSmsFun, forgetPwdFun, onUnload }
}
