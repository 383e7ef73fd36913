/*
 * Runs one form in two modes: setting a first payment password, or replacing an existing one with
 * the help of an SMS code. Loading the user picks the mode through hasPayPwd, the inputs write
 * filtered text into the shared state, and setPasswordFun sends the request that fits the mode.
 * Success in either mode shows the reply's message and navigates back one second later.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { createSmsSender } from '@/components/smsButton'
import { filterPayPassword } from './password'
import { ApiCode } from '@contract'

export function createPage(ctx: PageContext) {
  const state = reactive({
    hasPayPwd: false,
    setPwd: '',
    comfirmPwd: '',
    mobile: '',
    code: '',
    new_pay_password: '',
    time: 59,
    left: 59,
    canSendSms: true,
  })
  const sms = createSmsSender(ctx, state, { scene: SMSType.ECCTEO, mobile: () => state.mobile, announce: (msg) => ctx.toast.show({ title: msg, duration: 2000 }) })
  let backTimer: number | undefined

  async function getUserFun() {
    const res = await ctx.api.getUser()
    // A missing paypasswd becomes NaN, and NaN > 0 is false, so the form for a first password
    // stays in place.
    if (res.code === ApiCode.OK && Number(res.data?.paypasswd) > 0) {
      state.mobile = String(res.data.mobile ?? '')
      state.hasPayPwd = true
    }
  }

  /** Input of "交易密码" and "新密码": both fields keep the same filtered text. */
  function fpNumInput(text: string) {
    const v = filterPayPassword(text)
    state.setPwd = v
    state.new_pay_password = v
    return v
  }

  function comfirmPwdInput(text: string) {
    state.comfirmPwd = filterPayPassword(text)
    return state.comfirmPwd
  }



  function done(msg: string) {
    ctx.toast.show({ title: msg, duration: 1000 })
    // The handle is kept so that onUnload can cancel it; a page left within that second would
    // otherwise still trigger back().
    backTimer = ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
  }

  async function setPasswordFun() {
    if (state.hasPayPwd) {
      if (!state.mobile) return ctx.toast.plain('请填写手机号信息～')
      const res = await ctx.api.retrievePayPassword({
        mobile: state.mobile,
        code: state.code,
        new_pay_password: state.new_pay_password,
      })
      if (res.code === ApiCode.OK) done(res.msg)
      else ctx.toast.show({ title: res.msg, icon: 'fail', duration: 3000 })
      return
    }
    if (!state.setPwd) return ctx.toast.plain('请输入新的交易密码')
    if (!state.comfirmPwd) return ctx.toast.plain('请填写确认密码')
    // Equality is tested before length, so 123 typed twice passes here and stops at the next
    // check.
    if (state.setPwd !== state.comfirmPwd) return ctx.toast.plain('两次密码输入不一致')
    if (state.setPwd.length !== 6) return ctx.toast.plain('请输入长度为6位的密码')
    const res = await ctx.api.setPassword({ pay_password: state.setPwd })
    if (res.code === ApiCode.OK) done(res.msg)
  }

  function onLoad() {
    return getUserFun()
  }

  function onUnload() {
    sms.stop()
    ctx.timers.clearTimeout(backTimer)
  }

  return { state, formatPwd: filterPayPassword, onLoad, onUnload, getUserFun, fpNumInput, comfirmPwdInput, sendSmsFun: sms.send, countDownFinish: sms.finish, setPasswordFun }
}
