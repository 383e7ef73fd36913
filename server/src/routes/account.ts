// Members, sessions, SMS, configuration and payment passwords.
import type { Handlers, HandlerContext } from '../http/handler.js'
import { ok, fail } from '../http/handler.js'
import { ApiCode } from '../../../contract/index.js'
import { createSession, endSession } from '../domain/sessions.js'
import { sendCode, verifyCode, SmsScene } from '../domain/sms.js'
import { hashPassword, verifyPassword, checkSignInPassword, claimTry, settleTry, LOCK_MINUTES } from '../domain/passwords.js'
import { createMember, memberRecord, findActiveByMobile, findActiveByRecode, getMember, bindInviter, mergeMembers } from '../domain/members.js'
import { endSessionsOf } from '../domain/sessions.js'
import { allConfig } from '../domain/config.js'
import { setPayPassword, verifyPayPassword, checkPayPasswordRule } from '../domain/paypass.js'
import { isCancelledMobile, CANCELLED_MSG } from '../domain/member/account.js'

const clientOf = (v: unknown, fallback = 0) => (v === undefined || v === '' ? fallback : Number(v))

async function signInRecord(ctx: HandlerContext, memberId: number, client: number) {
  const { token, expires } = await createSession(ctx.db, memberId, { now: ctx.services.now(), ttlDays: ctx.settings.tokenTtlDays, client })
  const m = await getMember(ctx.db, memberId)
  return { token, expire: expires, id: memberId, nickname: m?.nickname ?? '', avatar: m?.avatar ?? '', mobile: m?.mobile ?? '', recode: m?.recode ?? '' }
}

async function findByAccount(ctx: HandlerContext, account: string) {
  return ctx.db
    .selectFrom('member')
    .selectAll()
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('mobile', '=', account), eb('account', '=', account)]))
    .executeTakeFirst()
}

/** Confirms that an access token was issued by WeChat for the openid it comes with. */
export interface WechatVerifier {
  verify(openid: string, accessToken: string): Promise<boolean>
}

/** The `wechatVerifier` service; none means this way of binding is closed (the web sign-in binds by code). */
function wechatVerifierOf(ctx: HandlerContext): WechatVerifier | null {
  return (ctx.services.wechatVerifier as WechatVerifier | undefined) ?? null
}

function lockMinutes(until: number, now: number) {
  return Math.max(1, Math.ceil((until - now) / 60_000))
}

export const accountHandlers: Handlers = {
  async getUser(ctx) {
    return ok(await memberRecord(ctx.db, ctx.hooks, ctx.member!.id), '获取成功')
  },

  async inputInviteCode(ctx) {
    const r = await bindInviter(ctx.db, ctx.member!.id, ctx.params.code)
    return r.ok ? ok([], '绑定成功') : fail(r.msg)
  },

  async bindShareQrcode(ctx) {
    const r = await bindInviter(ctx.db, ctx.member!.id, ctx.params.recode)
    return r.ok ? ok([], '绑定成功') : fail(r.msg)
  },

  async sendSms(ctx) {
    const { mobile, key } = ctx.params
    const holder = await findActiveByMobile(ctx.db, mobile)
    if ((key === SmsScene.REGISTER || key === SmsScene.CHANGE_MOBILE) && holder) return fail('该手机号已注册')
    const needsHolder: string[] = [SmsScene.FINDPWD, SmsScene.LOGIN, SmsScene.ECCTEO, SmsScene.CANCEL, SmsScene.OLD_MOBILE]
    if (needsHolder.includes(key) && !holder) return fail((await isCancelledMobile(ctx.db, ctx.settings, mobile)) ? CANCELLED_MSG : '该手机号未注册')
    const r = await sendCode(ctx.db, ctx.services.sms, { mobile, scene: key, now: ctx.services.now(), dailyCap: ctx.settings.smsDailyCap })
    return r.ok ? ok([], '验证码已发送') : fail(r.msg)
  },

  async register(ctx) {
    const { mobile, password } = ctx.params
    const recode = (ctx.params.recode ?? '').trim()
    const code = (ctx.params.code ?? '').trim()
    if (await findActiveByMobile(ctx.db, mobile)) return fail('该手机号已注册')
    const bad = checkSignInPassword(password)
    if (bad) return fail(bad)
    let inviterId: number | null = null
    if (recode) {
      const inviter = await findActiveByRecode(ctx.db, recode)
      if (!inviter) return fail('推荐码不存在')
      inviterId = inviter.id
    }
    const config = await allConfig(ctx.db)
    const needCode = Number(config.register_setting) === 1
    if (needCode) {
      if (!code) return fail('请填写验证码')
      const v = await verifyCode(ctx.db, { mobile, scene: SmsScene.REGISTER, code, now: ctx.services.now() })
      if (!v.ok) return fail(v.msg)
    }
    const passwordHash = await hashPassword(password)
    try {
      await createMember(ctx.db, { mobile, passwordHash, inviterId, client: clientOf(ctx.params.client, 2), now: ctx.services.now() })
    } catch (err) {
      // Two registrations racing for one number: the unique index lets only one through.
      if (await findActiveByMobile(ctx.db, mobile)) return fail('该手机号已注册')
      throw err
    }
    return ok([], '注册成功')
  },

  async accountLogin(ctx) {
    const { account, password } = ctx.params
    const now = ctx.services.now()
    const m = await findByAccount(ctx, account.trim())
    if (!m && (await isCancelledMobile(ctx.db, ctx.settings, account.trim()))) return fail(CANCELLED_MSG)
    if (!m || !m.password_hash) return fail('账号或密码错误')
    const locked = (until: number) => fail(`密码错误次数过多，账号已锁定，请${lockMinutes(until, now)}分钟后再试`)
    if (m.login_locked_until > now) return locked(m.login_locked_until)
    // The try is counted before the check, so parallel wrong tries still reach the lock.
    const claim = await claimTry(ctx.db, m.id, 'login', now)
    if (!claim) {
      const row = await ctx.db.selectFrom('member').select('login_locked_until').where('id', '=', m.id).executeTakeFirst()
      return locked(row?.login_locked_until ?? now)
    }
    if (!(await verifyPassword(password, m.password_hash))) {
      if (claim.left === 0) return fail(`密码错误次数过多，账号已锁定，请${LOCK_MINUTES}分钟后再试`)
      return fail(`账号或密码错误，还可尝试${claim.left}次`)
    }
    await settleTry(ctx.db, m.id, 'login', claim)
    return ok(await signInRecord(ctx, m.id, clientOf(ctx.params.client)), '登录成功')
  },

  async smsCodeLogin(ctx) {
    const { account: mobile, code } = ctx.params
    const m = await findActiveByMobile(ctx.db, mobile)
    if (!m) return fail((await isCancelledMobile(ctx.db, ctx.settings, mobile)) ? CANCELLED_MSG : '该手机号未注册')
    const v = await verifyCode(ctx.db, { mobile, scene: SmsScene.LOGIN, code, now: ctx.services.now() })
    if (!v.ok) return fail(v.msg)
    return ok(await signInRecord(ctx, m.id, clientOf(ctx.params.client)), '登录成功')
  },

  async forgetPwd(ctx) {
    const { mobile, code, password, repassword } = ctx.params
    if (password !== repassword) return fail('两次密码输入不一致')
    const bad = checkSignInPassword(password)
    if (bad) return fail(bad)
    const m = await findActiveByMobile(ctx.db, mobile)
    if (!m) return fail('该手机号未注册')
    const now = ctx.services.now()
    const v = await verifyCode(ctx.db, { mobile, scene: SmsScene.FINDPWD, code, now })
    if (!v.ok) return fail(v.msg)
    const passwordHash = await hashPassword(password)
    await ctx.db.updateTable('member').set({ password_hash: passwordHash, login_fail_count: 0, login_locked_until: 0 }).where('id', '=', m.id).execute()
    // A reset password ends every session that the old one opened.
    await endSessionsOf(ctx.db, m.id, now)
    return ok([], '密码重置成功，请重新登录')
  },

  async userLogout(ctx) {
    const token = ctx.params.token || ctx.token
    if (token) await endSession(ctx.db, token, ctx.services.now())
    return ok([], '退出成功')
  },

  async bind(ctx) {
    const { new_mobile: mobile, code } = ctx.params
    const password = ctx.params.password ?? ''
    const me = await getMember(ctx.db, ctx.member!.id)
    if (!me) return fail('账号不存在')
    if (me.mobile) return fail('当前账号已绑定手机号')
    const holder = await findActiveByMobile(ctx.db, mobile)
    if (!holder) {
      const bad = checkSignInPassword(password)
      if (bad) return fail(bad)
    }
    const now = ctx.services.now()
    const v = await verifyCode(ctx.db, { mobile, scene: SmsScene.BIND, code, now })
    if (!v.ok) return fail(v.msg)
    if (holder)
      return fail('该手机号已注册', ApiCode.BIND_TAKEN, [
        { title: '该手机号已属于另一个账号，是否将当前账号合并到该账号？合并后当前账号的订单、余额和团队将全部转入该账号。' },
      ])
    const passwordHash = await hashPassword(password)
    try {
      const r = await ctx.db.updateTable('member').set({ mobile, password_hash: passwordHash }).where('id', '=', me.id).where('mobile', 'is', null).executeTakeFirst()
      // another request bound a number to this account in the meantime
      if (Number(r.numUpdatedRows) !== 1) return fail('当前账号已绑定手机号')
    } catch (err) {
      if (await findActiveByMobile(ctx.db, mobile)) return fail('该手机号已注册')
      throw err
    }
    return ok([], '绑定成功')
  },

  async merge(ctx) {
    const { mobile, code } = ctx.params
    const me = await getMember(ctx.db, ctx.member!.id)
    if (!me) return fail('账号不存在')
    if (me.mobile) return fail('当前账号已绑定手机号，无法合并')
    const target = await findActiveByMobile(ctx.db, mobile)
    if (!target) return fail('该手机号未注册，请直接绑定')
    if (target.id === me.id) return fail('不能合并到当前账号')
    const now = ctx.services.now()
    const v = await verifyCode(ctx.db, { mobile, scene: SmsScene.BIND, code, now })
    if (!v.ok) return fail(v.msg)
    await mergeMembers(ctx.db, ctx.hooks, me.id, target.id, now)
    return ok([], '合并成功，请使用该手机号登录')
  },

  async setPassword(ctx) {
    const me = await getMember(ctx.db, ctx.member!.id)
    if (me?.pay_password_hash) return fail('已设置支付密码，如需修改请通过短信验证重置')
    const r = await setPayPassword(ctx.db, ctx.member!.id, ctx.params.pay_password)
    return r.ok ? ok([], '设置成功') : fail(r.msg)
  },

  async changePayPassword(ctx) {
    const { origin_pay_password, new_pay_password } = ctx.params
    const bad = checkPayPasswordRule(new_pay_password)
    if (bad) return fail(bad)
    const v = await verifyPayPassword(ctx.db, ctx.member!.id, origin_pay_password, ctx.services.now())
    if (!v.ok) return fail(v.msg)
    const r = await setPayPassword(ctx.db, ctx.member!.id, new_pay_password)
    return r.ok ? ok([], '修改成功') : fail(r.msg)
  },

  async retrievePayPassword(ctx) {
    const { mobile, code, new_pay_password } = ctx.params
    const me = await getMember(ctx.db, ctx.member!.id)
    if (!me?.mobile) return fail('请先绑定手机号')
    if (me.mobile !== mobile) return fail('手机号与当前账号不一致')
    const bad = checkPayPasswordRule(new_pay_password)
    if (bad) return fail(bad)
    const v = await verifyCode(ctx.db, { mobile, scene: SmsScene.ECCTEO, code, now: ctx.services.now() })
    if (!v.ok) return fail(v.msg)
    const r = await setPayPassword(ctx.db, me.id, new_pay_password)
    return r.ok ? ok([], '支付密码已重置') : fail(r.msg)
  },

  async getConfig(ctx) {
    const c = await allConfig(ctx.db)
    const image = (v: unknown) => {
      const s = typeof v === 'string' ? v : ''
      return s && s.startsWith('/') ? `${ctx.settings.siteUrl}${s.slice(1)}` : s
    }
    const setting = (v: unknown) => ({ ...(v && typeof v === 'object' ? v : {}), top_bg_image: image((v as { top_bg_image?: unknown })?.top_bg_image) })
    return ok(
      {
        ...c,
        center_setting: setting(c.center_setting),
        index_setting: setting(c.index_setting),
        register_setting: Number(c.register_setting) === 1 ? 1 : 0,
        tag_tovrenajiangli: Number(c.tag_tovrenajiangli) === 1 ? 1 : 0,
        h5_share_image: image(c.h5_share_image),
        app_download_url: ctx.settings.appDownloadUrl,
        site_url: ctx.settings.siteUrl,
      },
      '获取成功',
    )
  },

  async getPayway(ctx) {
    const icon = (name: string) => `${ctx.settings.siteUrl}static/payway/${name}.svg`
    // sandbox: the demo cashier completes WeChat Pay / Alipay anywhere, so the app need not disable them
    const sandbox = ctx.settings.mode === 'demo'
    return ok(
      [
        { name: '微信支付', icon: icon('wechat'), pay_way: 1, sandbox },
        { name: '支付宝', icon: icon('alipay'), pay_way: 2, sandbox },
        { name: '余额支付', icon: icon('balance'), pay_way: 3, sandbox },
      ],
      '获取成功',
    )
  },

  async appBindWechat(ctx) {
    const { openid, access_token: accessToken } = ctx.params
    if (!openid.trim()) return fail('请填写微信标识')
    const verifier = wechatVerifierOf(ctx)
    if (!verifier) return fail('微信绑定暂未开通')
    if (!(await verifier.verify(openid, accessToken))) return fail('微信授权已失效，请重新授权')
    const taken = await ctx.db.selectFrom('wechat_binding').select('member_id').where('openid', '=', openid).executeTakeFirst()
    if (taken && taken.member_id !== ctx.member!.id) return fail('该微信已绑定其他账号')
    if (taken) return ok([], '绑定成功')
    const mine = await ctx.db.selectFrom('wechat_binding').select('openid').where('member_id', '=', ctx.member!.id).executeTakeFirst()
    if (mine) return fail('当前账号已绑定微信')
    // The access token is a WeChat secret: it is checked above and never stored.
    await ctx.db.insertInto('wechat_binding').values({ openid, member_id: ctx.member!.id, created: ctx.services.now() }).execute()
    return ok([], '绑定成功')
  },
}
