/*
 * Holds the login form's state and the actions behind it for two ways of signing in, by account
 * and password or by phone number and SMS code. Both ways end in the same handler, which records
 * the session in the store, sends a cached invite code and then leaves the page. The SMS sender
 * works on the same reactive state as the form.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { SMSType } from '@/frame/enums'
import { StorageKey } from '@/frame/storage-keys'
import { client } from '@/frame/utils'
import { createSmsSender } from '@/components/smsButton'
import { ApiCode } from '@contract'

export const ACCOUNT_LOGIN = 0
export const SMS_CODE_LOGIN = 1

export const FORGET_URL = '/pages/forget_pwd/forget_pwd'
export const REGISTER_URL = '/pages/register/register'
export const AGREEMENT_URL = '/pages/bundle/server_explan/server_explan?type=0'
export const PRIVACY_URL = '/pages/bundle/server_explan/server_explan?type=1'

export function createPage(ctx: PageContext) {
  const state = reactive({
    loginType: ACCOUNT_LOGIN as number,
    account: '',
    password: '',
    telephone: '',
    smsCode: '',
    canSendSms: true,
    time: 59,
    left: 59,
  })
  // The mobile number is passed as a getter, so a send reads what is typed at that moment, not the
  // empty string present when the page is created.
  const sms = createSmsSender(ctx, state, { scene: SMSType.LOGIN, mobile: () => state.telephone })

  function changeLoginType() {
    // Only the type flips, 0 to 1 and back to 0; text already typed for either way stays in the
    // state.
    state.loginType = state.loginType === ACCOUNT_LOGIN ? SMS_CODE_LOGIN : ACCOUNT_LOGIN
  }



  function loginHandle(data: { token: string } & Record<string, unknown>) {
    ctx.store.LOGIN(data)
    const code = ctx.cache.get<string>(StorageKey.INVITE_CODE)
    // the inviter's code stays cached, so every later sign-in sends it again
    if (code) void ctx.api.inputInviteCode({ code: String(code) })
    // back, and the page below reloads as a signed-in page with the query it was opened with
    ctx.backAfterLogin()
  }

  // The account way returns before the phone checks, so empty phone fields never block it. A
  // refused sign-in adds no message here and leaves the form as it was.
  async function loginFun() {
    if (state.loginType === ACCOUNT_LOGIN) {
      const res = await ctx.api.accountLogin({ account: state.account, password: state.password, client })
      if (res.code === ApiCode.OK) loginHandle(res.data)
      return
    }
    if (!state.telephone) return ctx.toast.plain('请填写手机号')
    if (!state.smsCode) return ctx.toast.plain('请填写手机验证码')
    const res = await ctx.api.smsCodeLogin({ account: state.telephone, code: state.smsCode })
    if (res.code !== ApiCode.OK) return
    // Stored before loginHandle runs, because that call leaves the page; a reply without a token
    // stores an empty string.
    ctx.storage.set(StorageKey.PLAIN_TOKEN, String(res.data?.token ?? ''))
    loginHandle(res.data)
  }

  function goForget() {
    ctx.nav.open(FORGET_URL)
  }
  function goRegister() {
    ctx.nav.open(REGISTER_URL)
  }
  function goAgreement(type: 0 | 1) {
    ctx.nav.open(type === 0 ? AGREEMENT_URL : PRIVACY_URL)
  }

  function onUnload() {
    sms.stop()
  }

  return { state, changeLoginType, $sendSms: sms.send, countDownFinish: sms.finish, loginFun, loginHandle, goForget, goRegister, goAgreement, onUnload }
}
