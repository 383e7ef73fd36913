// Account binding, cancellation, profile, real-name check, reward tasks, videos, agreements, web view check.
import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import type { Handlers, Services } from '../http/handler.js'
import { ok, fail } from '../http/handler.js'
import { addFieldLabels } from '../http/validate.js'
import { getMember } from '../domain/members.js'
import { bindByCode, bindingOf, bindingReturnUrl, issueSandboxGrant, SANDBOX_PATH, startWechatSignIn, unbindWechat, wechatProviderOf } from '../domain/member/wechat.js'
import { cancelAccount, cancelBlockers, changeMobile, maskMobile, setProfileField } from '../domain/member/account.js'
import { idCardReaderOf, ownRealname, recognise, submitRealname } from '../domain/member/realname.js'
import { closeAlerts, reportView, startView, tasksOf } from '../domain/member/tasks.js'
import { readAgreement, seedAgreements } from '../domain/member/agreements.js'
import { checkFrameable } from '../domain/member/frame-check.js'

// Runs once when this module is first imported, so these labels are registered before any handler
// in it can be called.
addFieldLabels({ reason: '注销原因', field: '资料项', value: '资料内容', old_code: '原手机号验证码', idcard1: '身份证头像面', idcard2: '身份证国徽面', idcard: '身份证号', name: '姓名', task_id: '任务', video_id: '视频', view_token: '观看凭证', visitor: '访客标识', in_wechat: '微信环境', state: '授权状态', url: '网址', type: '类型' })

/**
 * Drops the leading slash because siteUrl is expected to end with one: '/uploads/a.png' becomes
 * siteUrl + 'uploads/a.png'. Text that does not start with a slash comes back unchanged.
 */
const absolute = (siteUrl: string, u: string) => (u.startsWith('/') ? siteUrl + u.slice(1) : u)

/**
 * Handlers stay thin: they pull parameters from ctx, call one or two domain functions and turn the
 * outcome into ok or fail. Time is passed in from ctx.services.now(), so a replaced clock reaches
 * the domain code. The ctx.member! handlers rely on a signed-in member having been set beforehand;
 * getVideo and videoend pass null when there is none.
 */
export const memberHandlers: Handlers = {
  async getAuthList(ctx) {
    // Without a binding, wechat is an empty object, not null, the same shape alipay always has
    // here. The || in the nickname also replaces an empty string, which ?? would let through.
    const b = await bindingOf(ctx.db, ctx.member!.id)
    // a binding made without WeChat's profile still reads as bound
    return ok({ wechat: b ? { nickname: b.nickname || '微信用户', avatar: b.avatar } : {}, alipay: {} }, '获取成功')
  },

  async unbind(ctx) {
    const r = await unbindWechat(ctx.db, ctx.member!.id)
    return r.ok ? ok([], '解绑成功') : fail(r.msg)
  },

  async wechatAuthUrl(ctx) {
    const provider = wechatProviderOf(ctx.db, ctx.settings, ctx.services)
    // The String() call makes the number 1 and the text '1' both count as inside WeChat; a missing
    // value or anything else, 'true' included, counts as outside.
    const r = await startWechatSignIn(ctx.db, ctx.settings, provider, { memberId: ctx.member!.id, inWechat: String(ctx.params.in_wechat ?? '0') === '1', now: ctx.services.now() })
    return r.ok ? ok({ url: r.url }, '获取成功') : fail(r.msg)
  },

  async bindWechatCode(ctx) {
    const provider = wechatProviderOf(ctx.db, ctx.settings, ctx.services)
    // code and state are the query values the browser brings back from the authorisation page.
    // After a refusal on the sandbox page there is a state but no code.
    const r = await bindByCode(ctx.db, provider, { memberId: ctx.member!.id, code: ctx.params.code, state: ctx.params.state, now: ctx.services.now() })
    return r.ok ? ok({ nickname: r.nickname, avatar: r.avatar }, '绑定成功') : fail(r.msg)
  },

  async cancelCheck(ctx) {
    const me = await getMember(ctx.db, ctx.member!.id)
    // The number is read from the member record and masked before it leaves the server; a member
    // without one sends an empty string into maskMobile.
    return ok({ blockers: await cancelBlockers(ctx.db, ctx.member!.id), mobile: maskMobile(me?.mobile ?? '') }, '获取成功')
  },

  async cancellation(ctx) {
    const r = await cancelAccount(ctx.db, ctx.settings, { memberId: ctx.member!.id, reason: ctx.params.reason, code: ctx.params.code ?? '', now: ctx.services.now() })
    return r.ok ? ok([], '账号已注销') : fail(r.msg)
  },

  async setUserInfo(ctx) {
    const r = await setProfileField(ctx.db, ctx.settings, ctx.member!.id, ctx.params.field, ctx.params.value)
    return r.ok ? ok(r.profile, '修改成功') : fail(r.msg)
  },

  async changeMobile(ctx) {
    // Two codes are needed: old_code belongs to the number being given up, while code goes with
    // new_mobile.
    const r = await changeMobile(ctx.db, { memberId: ctx.member!.id, oldCode: ctx.params.old_code, newMobile: ctx.params.new_mobile, code: ctx.params.code, now: ctx.services.now() })
    return r.ok ? ok({ mobile: r.mobile }, '手机号修改成功') : fail(r.msg)
  },

  async auth(ctx) {
    const r = await recognise(ctx.db, ctx.settings, idCardReaderOf(ctx.services), { memberId: ctx.member!.id, front: ctx.params.idcard1, back: ctx.params.idcard2 })
    if (!r.ok) return fail(r.msg)
    // The same name and number go out twice, flat and again under result, so removing either copy
    // changes the reply for whoever reads that shape.
    return ok({ idcard_name: r.name, idcard_no: r.number, result: { name: r.name, number: r.number } }, '识别成功')
  },

  async check(ctx) {
    const { idcard1, idcard2, name, idcard } = ctx.params
    // The name and number come from this request, not from an earlier auth call, so what the
    // member typed or corrected is what gets submitted.
    const r = await submitRealname(ctx.db, ctx.settings, { memberId: ctx.member!.id, front: idcard1, back: idcard2, name, idcard, now: ctx.services.now() })
    return r.ok ? ok([], '提交成功，请等待审核') : fail(r.msg)
  },

  async getAuthInfo(ctx) {
    return ok(await ownRealname(ctx.db, ctx.settings, ctx.member!.id), '获取成功')
  },

  async getTask(ctx) {
    const r = await tasksOf(ctx.db, ctx.member!.id, ctx.services.now())
    // The check on wxicon keeps a missing icon away from absolute, which calls startsWith on its
    // argument; such a task gets an empty string.
    return ok({ alert: r.alert, list: r.list.map((t) => ({ ...t, wxicon: t.wxicon ? absolute(ctx.settings.siteUrl, t.wxicon) : '' })) }, '获取成功')
  },

  async closeAlert(ctx) {
    // No result is looked at, so the reply reads as success unless closeAlerts throws.
    await closeAlerts(ctx.db, ctx.member!.id, Number(ctx.params.task_id))
    return ok([], '操作成功')
  },

  async getVideo(ctx) {
    const r = await startView(ctx.db, { taskId: Number(ctx.params.task_id), memberId: ctx.member?.id ?? null, siteUrl: ctx.settings.siteUrl, now: ctx.services.now() })
    return r.ok ? ok(r.video, '获取成功') : fail(r.msg)
  },

  async videoend(ctx) {
    const r = await reportView(ctx.db, {
      taskId: Number(ctx.params.task_id),
      videoId: Number(ctx.params.video_id),
      viewToken: ctx.params.view_token ?? '',
      recode: ctx.params.recode ?? '',
      memberId: ctx.member?.id ?? null,
      visitor: ctx.params.visitor ?? '',
      ip: ctx.ip,
      now: ctx.services.now(),
    })
    // A finished view without a reward is still a success: the message changes with r.rewarded,
    // and progress is sent in both cases.
    return r.ok ? ok({ progress: r.progress, rewarded: r.rewarded }, r.rewarded ? '已成功领取奖励' : '观看完成') : fail(r.msg)
  },

  async getAgreement(ctx) {
    const r = await readAgreement(ctx.settings, Number(ctx.params.type))
    return r ? ok(r, '获取成功') : fail('协议不存在')
  },

  async checkFrame(ctx) {
    // A page that cannot be framed is an ordinary answer with frameable false, not a failure. The
    // cast to never switches off type checking for the fetcher, so a mismatch with what
    // checkFrameable expects will not show up at compile time.
    return ok({ frameable: await checkFrameable(ctx.params.url, ctx.settings.siteUrl, ctx.services.frameFetcher as never) }, '获取成功')
  },
}

// ---- The demo sandbox sign-in page, standing in for WeChat's authorisation page ----

const COOKIE = 'wx_sandbox_user'

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again. Both quote
 * characters are covered because the results land inside attribute values. The map must list every
 * character in the pattern, or the ! would hide an undefined.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Reads the cookie that the confirm route sets, in the form openid.mac, and returns the openid
 * only if its HMAC under the secret matches. A missing cookie or one without a dot gives null, and
 * the caller then makes up a new identity. Splitting at the dot works because generated openids
 * hold only 'sandbox-' and hex digits.
 */
function signedOpenid(secret: string, cookieHeader: string | undefined): string | null {
  const raw = (cookieHeader ?? '').split(';').map((s) => s.trim()).find((s) => s.startsWith(`${COOKIE}=`))
  const [openid, mac] = (raw?.slice(COOKIE.length + 1) ?? '').split('.')
  if (!openid || !mac) return null
  return createHmac('sha256', secret).update(openid).digest('hex') === mac ? openid : null
}

function sandboxPage(q: { redirect: string; state: string }): string {
  // Submitting a GET form replaces the query string of its action, so the return address and state
  // must travel as hidden fields to reach the confirm route.
  const hidden = `<input type="hidden" name="redirect_uri" value="${esc(q.redirect)}"><input type="hidden" name="state" value="${esc(q.state)}">`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信授权</title>
<style>
body{margin:0;font-family:-apple-system,"Noto Sans CJK SC","PingFang SC",sans-serif;background:#ededed;color:#111}
.bar{height:48px;line-height:48px;text-align:center;font-size:17px;background:#ededed}
.tag{margin:0 16px;padding:6px 10px;border-radius:6px;background:#fff7e6;color:#b26a00;font-size:12px;text-align:center}
.card{margin:16px;padding:28px 20px;background:#fff;border-radius:12px;text-align:center}
.logo{width:64px;height:64px;margin:0 auto 12px;border-radius:14px;background:linear-gradient(135deg,#ff2c3c,#ff8a3c);color:#fff;font-size:26px;line-height:64px;font-weight:600}
h1{margin:0 0 4px;font-size:18px}
.ask{margin:20px 0 8px;font-size:15px;text-align:left}
.item{font-size:14px;color:#666;text-align:left;padding:6px 0;border-bottom:1px solid #f2f2f2}
label{display:block;margin-top:18px;text-align:left;font-size:14px;color:#666}
input[type=text]{width:100%;box-sizing:border-box;margin-top:6px;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:15px}
button{display:block;width:100%;margin-top:14px;padding:12px;border:0;border-radius:8px;font-size:16px}
.allow{background:#07c160;color:#fff;margin-top:24px}.deny{background:#f2f2f2;color:#333}
</style></head><body>
<div class="bar">微信授权</div>
<div class="tag">演示环境：本页模拟微信网页授权，不会连接真实微信</div>
<div class="card">
<div class="logo">澜</div><h1>澜禾盈粹</h1><div style="color:#888;font-size:13px">申请使用你的微信身份绑定账号</div>
<div class="ask">该应用将获得以下权限：</div>
<div class="item">· 获得你的公开信息（昵称、头像）</div>
<form method="get" action="confirm">${hidden}
<label>微信昵称<input type="text" name="nickname" maxlength="20" value="微信用户"></label>
<button class="allow" type="submit" name="allow" value="1">允许</button>
<button class="deny" type="submit" name="allow" value="0">拒绝</button>
</form></div></body></html>`
}

/**
 * Must be called before the app is ready, as Fastify takes no new hooks or routes after that. The
 * agreements hook is added in every mode, the sandbox routes only in demo mode.
 */
export function memberLifecycle(app: FastifyInstance, deps: { db: Kysely<Database>; settings: Settings; services: Services }): void {
  const { db, settings, services } = deps
  app.addHook('onReady', async () => {
    // An error thrown from an onReady hook would stop the server from starting, so a failed write
    // is only logged.
    try {
      seedAgreements(settings)
    } catch (err) {
      app.log.error({ err }, 'could not write the default agreements')
    }
  })
  if (settings.mode !== 'demo') return
  // Both routes must stay siblings under this base, because the page's form posts to the relative
  // address 'confirm'.
  const base = `/${SANDBOX_PATH.replace(/\/authorize$/, '')}`
  // read per request: with PORT=0 the site address is only known once the server listens
  const returnUrlOf = () => bindingReturnUrl(settings)
  app.get(`${base}/authorize`, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>
    // The return address has to equal this site's own binding address exactly, and state must be
    // present and at most 64 characters long.
    if (q.redirect_uri !== returnUrlOf() || !q.state || q.state.length > 64) return reply.code(400).type('text/plain; charset=utf-8').send('授权参数无效')
    return reply.type('text/html; charset=utf-8').header('x-frame-options', 'DENY').send(sandboxPage({ redirect: q.redirect_uri, state: q.state }))
  })
  app.get(`${base}/confirm`, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>
    const returnUrl = returnUrlOf()
    // Checked again because this address can be requested directly, without passing through the
    // authorize page.
    if (q.redirect_uri !== returnUrl || !q.state || q.state.length > 64) return reply.code(400).type('text/plain; charset=utf-8').send('授权参数无效')
    const back = new URL(returnUrl)
    back.searchParams.set('state', q.state)
    if (q.allow === '1') {
      // A browser with a valid cookie keeps its earlier openid, so signing in again gives the same
      // sandbox user. Otherwise 12 random bytes give 24 hex digits after the prefix.
      const openid = signedOpenid(settings.paySandboxSecret, req.headers.cookie) ?? `sandbox-${randomBytes(12).toString('hex')}`
      // The page's maxlength binds only its own input box, so the length is cut here too. Blank
      // text falls back to the default name.
      const nickname = String(q.nickname ?? '').trim().slice(0, 20) || '微信用户'
      back.searchParams.set('code', await issueSandboxGrant(db, { openid, nickname, now: services.now() }))
      const mac = createHmac('sha256', settings.paySandboxSecret).update(openid).digest('hex')
      // Set again on each approval, which restarts the 365 days of Max-Age. The path is the first
      // segment of SANDBOX_PATH, which covers both routes.
      reply.header('set-cookie', `${COOKIE}=${openid}.${mac}; Path=/${SANDBOX_PATH.split('/')[0]}/; HttpOnly; SameSite=Lax; Max-Age=31536000`)
    }
    return reply.redirect(back.href, 302)
  })
}


