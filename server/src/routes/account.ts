// Members, sessions, SMS, configuration and payment passwords.
import type { Handlers, HandlerContext } from '../http/handler.js'
import { ok, fail, payerOf } from '../http/handler.js'
import { wechatOpenidOf } from '../domain/payments/pay.js'
import { ApiCode } from '../../../contract/index.js'
import { createSession, endSession } from '../domain/sessions.js'
import { memberRecord, getMember, bindInviter } from '../domain/members.js'
import { appConfig } from '../domain/config.js'
import { setPayPassword, verifyPayPassword, checkPayPasswordRule } from '../domain/paypass.js'
import { verifyCode, SmsScene } from '../domain/sms.js'
import * as accounts from '../domain/accounts/accounts.js'
import { demoWechatVerifier, type WechatVerifier } from '../domain/accounts/accounts.js'
import { isCancelledMobile, isCancelledSignIn, CANCELLED_MSG } from '../domain/member/account.js'

/**
 * Passed through so that importers of these routes can take the verifier and its type from here,
 * without reaching into the accounts domain.
 */
export { demoWechatVerifier, type WechatVerifier }

/**
 * Only undefined and '' take the fallback. '0' stays 0 even when the fallback is 2, and text that
 * is not a number becomes NaN.
 */
const clientOf = (v: unknown, fallback = 0) => (v === undefined || v === '' ? fallback : Number(v))

/**
 * Shared by both sign-ins, which call it only after the credentials were accepted. The session is
 * created first and the profile read afterwards; a missing member row gives empty strings, not an
 * error.
 */
async function signInRecord(ctx: HandlerContext, memberId: number, client: number) {
  const { token, expires } = await createSession(ctx.db, memberId, { now: ctx.services.now(), ttlDays: ctx.settings.tokenTtlDays, client })
  const m = await getMember(ctx.db, memberId)
  return { token, expire: expires, id: memberId, nickname: m?.nickname ?? '', avatar: m?.avatar ?? '', mobile: m?.mobile ?? '', recode: m?.recode ?? '' }
}

/** The `wechatVerifier` service; none means this way of binding is closed (the web sign-in binds by code). */
function wechatVerifierOf(ctx: HandlerContext): WechatVerifier | null {
  // An unset service becomes an explicit null, which `appBindWechat` hands on to the domain to
  // answer.
  return (ctx.services.wechatVerifier as WechatVerifier | undefined) ?? null
}

/**
 * Carries a domain refusal to the client unchanged. A refusal without a code of its own goes out
 * as code 0, and `data` may stay undefined.
 */
const refusal = (r: { ok: false; msg: string; code?: number; data?: unknown }) => fail(r.msg, r.code ?? 0, r.data)

/**
 * The `!` on `ctx.member` has no effect at run time. A handler that reads `ctx.member!.id` throws
 * when there is no member, so its route has to require sign-in before the handler runs.
 */
export const accountHandlers: Handlers = {
  async getUser(ctx) {
    return ok(await memberRecord(ctx.db, ctx.hooks, ctx.member!.id), '获取成功')
  },

  async inputInviteCode(ctx) {
    const r = await bindInviter(ctx.db, ctx.member!.id, ctx.params.code)
    return r.ok ? ok([], '绑定成功') : fail(r.msg)
  },

  async bindShareQrcode(ctx) {
    // Same binding as `inputInviteCode`; only the parameter name differs, `recode` here and `code`
    // there.
    const r = await bindInviter(ctx.db, ctx.member!.id, ctx.params.recode)
    return r.ok ? ok([], '绑定成功') : fail(r.msg)
  },

  async sendSms(ctx) {
    const r = await accounts.sendSmsCode(ctx.db, ctx.services.sms, { mobile: ctx.params.mobile, scene: ctx.params.key, now: ctx.services.now(), dailyCap: ctx.settings.smsDailyCap })
    return r.ok ? ok([], '验证码已发送') : refusal(r)
  },

  async register(ctx) {
    const p = ctx.params
    // The two codes are trimmed, and become '' when absent, while mobile and password go through
    // as typed. An absent `client` counts as 2 here, but as 0 in the sign-ins.
    const r = await accounts.register(ctx.db, {
      mobile: p.mobile, password: p.password, recode: (p.recode ?? '').trim(), code: (p.code ?? '').trim(), client: clientOf(p.client, 2), now: ctx.services.now(),
    })
    return r.ok ? ok([], '注册成功') : refusal(r)
  },

  async accountLogin(ctx) {
    // `client` is the caller's IP address in this call. The numeric `client` parameter is used
    // only further down, for the session.
    const r = await accounts.signInWithPassword(ctx.db, { account: ctx.params.account, password: ctx.params.password, client: ctx.ip, now: ctx.services.now() })
    // Looked up only after a failed sign-in, and recognised by the start of the message, so text
    // may follow it. Rewording that message in the accounts domain means changing it here too.
    if (!r.ok && r.msg.startsWith('账号或密码错误') && (await isCancelledSignIn(ctx.db, ctx.settings, ctx.params.account, ctx.params.password))) return fail(CANCELLED_MSG)
    return r.ok ? ok(await signInRecord(ctx, r.memberId, clientOf(ctx.params.client)), '登录成功') : refusal(r)
  },

  async smsCodeLogin(ctx) {
    // The mobile number arrives as `account`. The closed-account check below compares the whole
    // refusal text, so the two wordings have to stay identical.
    const r = await accounts.signInWithSms(ctx.db, { mobile: ctx.params.account, code: ctx.params.code, now: ctx.services.now() })
    // the code proved the number, so saying the account was closed tells nobody else anything
    if (!r.ok && r.msg === '该手机号未注册' && (await isCancelledMobile(ctx.db, ctx.settings, ctx.params.account))) return fail(CANCELLED_MSG)
    return r.ok ? ok(await signInRecord(ctx, r.memberId, clientOf(ctx.params.client)), '登录成功') : refusal(r)
  },

  async forgetPwd(ctx) {
    const { mobile, code, password, repassword } = ctx.params
    // Both entries of the new password go to the domain; they are not compared here. No session is
    // created, so the member signs in again afterwards.
    const r = await accounts.resetPassword(ctx.db, { mobile, code, password, repassword, now: ctx.services.now() })
    return r.ok ? ok([], '密码重置成功，请重新登录') : refusal(r)
  },

  async userLogout(ctx) {
    // `||` rather than `??`, so an empty `token` parameter also falls back to the token of the
    // request.
    const token = ctx.params.token || ctx.token
    // With no token there is nothing to end, and the reply is still a success.
    if (token) await endSession(ctx.db, token, ctx.services.now())
    return ok([], '退出成功')
  },

  async bind(ctx) {
    const r = await accounts.bindMobile(ctx.db, ctx.member!.id, { mobile: ctx.params.new_mobile, code: ctx.params.code, password: ctx.params.password ?? '', now: ctx.services.now() })
    if (!r.ok) return refusal(r)
    // `ok` together with `taken` means the number was not bound. The distinct code and the
    // question let the client offer `merge` as the next step.
    return r.taken ? fail('该手机号已注册', ApiCode.BIND_TAKEN, [{ title: accounts.MERGE_QUESTION }]) : ok([], '绑定成功')
  },

  async merge(ctx) {
    // Nothing is kept here from an earlier `bind`, so the mobile and code have to be sent again.
    const r = await accounts.mergeIntoHolder(ctx.db, ctx.hooks, ctx.member!.id, { mobile: ctx.params.mobile, code: ctx.params.code, now: ctx.services.now() })
    return r.ok ? ok([], '合并成功，请使用该手机号登录') : refusal(r)
  },

  async setPassword(ctx) {
    const me = await getMember(ctx.db, ctx.member!.id)
    // Allows a first password only. This call asks for neither the old password nor an SMS code,
    // so it must not replace an existing one.
    if (me?.pay_password_hash) return fail('已设置支付密码，如需修改请通过短信验证重置')
    const r = await setPayPassword(ctx.db, ctx.settings.payPasswordKey, ctx.member!.id, ctx.params.pay_password)
    return r.ok ? ok([], '设置成功') : fail(r.msg)
  },

  async changePayPassword(ctx) {
    const { origin_pay_password, new_pay_password } = ctx.params
    // A new password that breaks the rule is refused before the old one is verified.
    const bad = checkPayPasswordRule(new_pay_password)
    if (bad) return fail(bad)
    const v = await verifyPayPassword(ctx.db, ctx.settings.payPasswordKey, ctx.member!.id, origin_pay_password, ctx.services.now())
    if (!v.ok) return fail(v.msg)
    const r = await setPayPassword(ctx.db, ctx.settings.payPasswordKey, ctx.member!.id, new_pay_password)
    return r.ok ? ok([], '修改成功') : fail(r.msg)
  },

  async retrievePayPassword(ctx) {
    const { mobile, code, new_pay_password } = ctx.params
    const me = await getMember(ctx.db, ctx.member!.id)
    if (!me?.mobile) return fail('请先绑定手机号')
    // The code must belong to the member's own number; otherwise a code sent to some other phone
    // could reset this password.
    if (me.mobile !== mobile) return fail('手机号与当前账号不一致')
    const bad = checkPayPasswordRule(new_pay_password)
    if (bad) return fail(bad)
    const v = await verifyCode(ctx.db, { mobile, scene: SmsScene.ECCTEO, code, now: ctx.services.now() })
    if (!v.ok) return fail(v.msg)
    // Reached only once number, rule and code have passed, in that order.
    const r = await setPayPassword(ctx.db, ctx.settings.payPasswordKey, me.id, new_pay_password)
    return r.ok ? ok([], '支付密码已重置') : fail(r.msg)
  },

  async getConfig(ctx) {
    return ok(await appConfig(ctx.db, ctx.settings), '获取成功')
  },

  async getPayway(ctx) {
    // `siteUrl` has to end in a slash, because `static/` is appended directly.
    const icon = (name: string) => `${ctx.settings.siteUrl}static/payway/${name}.svg`
    // sandbox: the demo cashier completes WeChat Pay / Alipay anywhere, so the app need not disable them
    const sandbox = ctx.settings.mode === 'demo'
    const { inWechat } = payerOf(ctx)
    // The openid is looked up only outside the sandbox, with WeChat Pay configured and the request
    // coming from inside WeChat; the conditions below stop early otherwise.
    const { alipay, wechat } = ctx.settings.payProviders
    // Outside the sandbox only what can work here: WeChat Pay inside WeChat needs the member's openid
    // (JSAPI), and WeChat's browser does not open Alipay.
    const wechatWorks = sandbox || (!!wechat && (!inWechat || !!(await wechatOpenidOf(ctx.db, ctx.member!.id))))
    const alipayWorks = sandbox || (!!alipay && !inWechat)
    // Balance is offered unconditionally, so the list is never empty. Outside the sandbox, a
    // member inside WeChat without an openid gets only `pay_way` 3.
    return ok(
      [
        ...(wechatWorks ? [{ name: '微信支付', icon: icon('wechat'), pay_way: 1, sandbox }] : []),
        ...(alipayWorks ? [{ name: '支付宝', icon: icon('alipay'), pay_way: 2, sandbox }] : []),
        { name: '余额支付', icon: icon('balance'), pay_way: 3, sandbox },
      ],
      '获取成功',
    )
  },

  async appBindWechat(ctx) {
    const r = await accounts.bindWechat(ctx.db, wechatVerifierOf(ctx), ctx.member!.id, { openid: ctx.params.openid, accessToken: ctx.params.access_token, now: ctx.services.now() })
    return r.ok ? ok([], '绑定成功') : refusal(r)
  },
}
