import { computed, reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { createSmsCountdown } from '@/components/smsButton'

export const AGREEMENT_URL = '/pages/bundle/server_explan/server_explan?type=0'
export const PRIVACY_URL = '/pages/bundle/server_explan/server_explan?type=1'

/** A config switch counts as set when it is true or a non-zero number. */
export function isSet(v: unknown): boolean {
  return v === true || (v !== null && v !== undefined && v !== '' && Number(v) > 0)
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    mobile: '',
    smsCode: '',
    recode: '',
    password: '',
    passwordConfirm: '',
    isAgree: false,
    canSendSms: true,
    time: 59,
    left: 59,
    primaryColor: '#B39867',
    /** the SMS row shows only while the server's configuration asks for a code */
    showSmsCode: computed(() => isSet(ctx.store.appConfig?.register_setting)),
  })
  const countdown = createSmsCountdown(ctx.timers, state, countDownFinish)
  let backTimer: number | undefined

  function changeChecked() {
    state.isAgree = !state.isAgree
  }

  function countDownFinish() {
    state.canSendSms = true
  }

  async function sendSmsFun() {
    if (!state.canSendSms) return
    if (!state.mobile) return ctx.toast.plain('请填写手机号信息～')
    const res = await ctx.api.sendSms({ mobile: state.mobile, key: SMSType.REGISTER })
    if (res.code !== 1) return
    state.canSendSms = false
    ctx.toast.show({ title: res.msg, icon: 'success', duration: 2000 })
    countdown.start()
  }

  async function registerFun() {
    if (!state.mobile) return ctx.toast.plain('请填写手机号')
    if (!state.password) return ctx.toast.plain('请设置密码')
    if (state.password !== state.passwordConfirm) return ctx.toast.plain('两次密码输入不一致')
    if (!state.isAgree) return ctx.toast.plain('请阅读并同意《隐私协议》《会员章程》')
    const res = await ctx.api.register({
      mobile: state.mobile,
      recode: state.recode,
      password: state.password,
      code: state.smsCode,
      client: 2,
    })
    if (res.code !== 1) return
    ctx.toast.plain(res.msg)
    backTimer = ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
  }

  function goAgreement(type: 0 | 1) {
    ctx.nav.open(type === 0 ? AGREEMENT_URL : PRIVACY_URL)
  }

  function onUnload() {
    countdown.stop()
    ctx.timers.clearTimeout(backTimer)
  }

  return { state, changeChecked, countDownFinish, sendSmsFun, registerFun, goAgreement, onUnload }
}
