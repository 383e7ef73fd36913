/*
 * Checks the registration form, sends it and returns to the previous page one second after
 * success. The SMS code is handled by a shared sender that works on this page's `state`, so the
 * screen reads the countdown from the same object as the fields. Two things can outlive a tap, the
 * countdown and the delayed return, and onUnload has to stop both.
 */
import { computed, reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { createSmsSender } from '@/components/smsButton'
import { ApiCode } from '@contract'

export const AGREEMENT_URL = '/pages/bundle/server_explan/server_explan?type=0'
export const PRIVACY_URL = '/pages/bundle/server_explan/server_explan?type=1'

/** A config switch counts as set when it is true or a non-zero number. */
export function isSet(v: unknown): boolean {
  // Text is converted first: "1" gives 1 and counts as set, while "0" gives 0 and does not. Words
  // become NaN, which is not above 0, so they count as off.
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
    // the account pages' gold, dark enough for white text and for text on white
    primaryColor: '#88744E',
    /** the SMS row shows only while the server's configuration asks for a code */
    showSmsCode: computed(() => isSet(ctx.store.appConfig?.register_setting)),
  })
  // `mobile` is passed as a function so that the number is read when the code is sent, not when
  // the page is created.
  const sms = createSmsSender(ctx, state, { scene: SMSType.REGISTER, mobile: () => state.mobile, announce: (msg) => ctx.toast.show({ title: msg, icon: 'success', duration: 2000 }) })
  let backTimer: number | undefined

  function changeChecked() {
    state.isAgree = !state.isAgree
  }



  async function registerFun() {
    // The first failing check ends the call, so the member sees one message at a time, in the
    // order of these lines.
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
    // A refusal leaves the page and its fields in place for another try.
    if (res.code !== ApiCode.OK) return
    ctx.toast.plain(res.msg)
    // The delay leaves the toast readable, and the id is kept so that onUnload can cancel the
    // return. Without that, a member who has already left would be sent back one page too far.
    backTimer = ctx.timers.setTimeout(() => ctx.nav.back(), 1000)
  }

  function goAgreement(type: 0 | 1) {
    ctx.nav.open(type === 0 ? AGREEMENT_URL : PRIVACY_URL)
  }

  function onUnload() {
    sms.stop()
    ctx.timers.clearTimeout(backTimer)
  }

  return { state, changeChecked, countDownFinish: sms.finish, sendSmsFun: sms.send, registerFun, goAgreement, onUnload }
}
