// WeChat account binding. The server learns an openid only from WeChat itself: the web sign-in hands
// the member a code, and the provider exchanges it for the openid. Demo mode's provider is our sandbox
// sign-in page, which issues the codes it later exchanges.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'

export interface WechatUser {
  openid: string
  nickname: string
  avatar: string
}

/** WeChat's web sign-in (OAuth 2.0 of official accounts). */
export interface WechatOAuthProvider {
  /** The address the member's browser goes to; WeChat returns to `redirect` with `code` and `state`. */
  authorizeUrl(redirect: string, state: string): string
  /** The WeChat user a code stands for, or null when WeChat refuses it (unknown, used, expired). */
  exchange(code: string): Promise<WechatUser | null>
  /** True when the sign-in only works inside WeChat's browser. */
  needsWechatBrowser: boolean
}

export type Result<T = object> = ({ ok: true } & T) | { ok: false; msg: string }

const STATE_TTL_MS = 10 * 60 * 1000
const GRANT_TTL_MS = 5 * 60 * 1000
export const SANDBOX_PATH = 'sandbox/wechat/authorize'

/** The page WeChat sends the member back to; fixed, so no caller chooses where the code goes. */
export const bindingReturnUrl = (settings: Settings) => `${settings.siteUrl}mobile/pages/account_binding/account_binding`

type Fetch = (url: string) => Promise<{ json(): Promise<unknown> }>

/** The real provider, from the WECHAT_APPID and WECHAT_SECRET settings. */
export function officialAccountProvider(appid: string, secret: string, fetchJson: Fetch = (u) => fetch(u, { signal: AbortSignal.timeout(8000) })): WechatOAuthProvider {
  return {
    needsWechatBrowser: true,
    authorizeUrl: (redirect, state) =>
      `https://open.weixin.qq.com/connect/oauth2/authorize?appid=${encodeURIComponent(appid)}&redirect_uri=${encodeURIComponent(redirect)}` +
      `&response_type=code&scope=snsapi_userinfo&state=${encodeURIComponent(state)}#wechat_redirect`,
    async exchange(code) {
      const token = (await (
        await fetchJson(`https://api.weixin.qq.com/sns/oauth2/access_token?appid=${encodeURIComponent(appid)}&secret=${encodeURIComponent(secret)}&code=${encodeURIComponent(code)}&grant_type=authorization_code`)
      ).json()) as { openid?: string; access_token?: string; errcode?: number }
      if (!token || typeof token.openid !== 'string' || !token.openid || typeof token.access_token !== 'string') return null
      const info = (await (
        await fetchJson(`https://api.weixin.qq.com/sns/userinfo?access_token=${encodeURIComponent(token.access_token)}&openid=${encodeURIComponent(token.openid)}&lang=zh_CN`)
      ).json()) as { nickname?: string; headimgurl?: string }
      return { openid: token.openid, nickname: String(info?.nickname ?? '').slice(0, 64) || '微信用户', avatar: String(info?.headimgurl ?? '').slice(0, 255) }
    },
  }
}

/** Demo mode: our sandbox sign-in page plays WeChat's part and issues the codes. */
export function sandboxProvider(db: Kysely<Database>, settings: Settings, now: () => number): WechatOAuthProvider {
  return {
    needsWechatBrowser: false,
    authorizeUrl: (redirect, state) => `${settings.siteUrl}${SANDBOX_PATH}?redirect_uri=${encodeURIComponent(redirect)}&state=${encodeURIComponent(state)}`,
    async exchange(code) {
      const t = now()
      const res = await db.updateTable('wechat_sandbox_grant').set({ used: 1 }).where('code', '=', code).where('used', '=', 0).where('expires', '>', t).executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return null
      const g = await db.selectFrom('wechat_sandbox_grant').select(['openid', 'nickname']).where('code', '=', code).executeTakeFirstOrThrow()
      return { openid: g.openid, nickname: g.nickname, avatar: '' }
    },
  }
}

/** The configured provider: a `wechatOAuth` service, else the official account from settings, else the sandbox in demo mode. */
export function wechatProviderOf(db: Kysely<Database>, settings: Settings, services: { now(): number; wechatOAuth?: unknown }): WechatOAuthProvider | null {
  if (services.wechatOAuth) return services.wechatOAuth as WechatOAuthProvider
  const { appid, secret } = settings.wechat
  if (appid && secret) return officialAccountProvider(appid, secret)
  return settings.mode === 'demo' ? sandboxProvider(db, settings, services.now) : null
}

/** The sandbox page's "允许": a code for the WeChat user of this browser (a stable openid it keeps). */
export async function issueSandboxGrant(db: Kysely<Database>, c: { openid: string; nickname: string; now: number }): Promise<string> {
  const code = randomBytes(16).toString('hex')
  await db.insertInto('wechat_sandbox_grant').values({ code, openid: c.openid, nickname: c.nickname, expires: c.now + GRANT_TTL_MS }).execute()
  return code
}

/** Starts a sign-in for the member: a one-time state tied to them, and the address to go to. */
export async function startWechatSignIn(
  db: Kysely<Database>,
  settings: Settings,
  provider: WechatOAuthProvider | null,
  c: { memberId: number; inWechat: boolean; now: number },
): Promise<Result<{ url: string }>> {
  if (!provider) return { ok: false, msg: '微信绑定暂未开通' }
  if (provider.needsWechatBrowser && !c.inWechat) return { ok: false, msg: '请在微信中打开本页面后再绑定微信' }
  if (await bindingOf(db, c.memberId)) return { ok: false, msg: '当前账号已绑定微信' }
  const state = randomBytes(16).toString('hex')
  await db.deleteFrom('wechat_auth_state').where('expires', '<=', c.now).execute()
  await db.insertInto('wechat_auth_state').values({ state, member_id: c.memberId, expires: c.now + STATE_TTL_MS }).execute()
  return { ok: true, url: provider.authorizeUrl(bindingReturnUrl(settings), state) }
}

export async function bindingOf(db: Kysely<Database>, memberId: number) {
  return db.selectFrom('wechat_binding').select(['openid', 'nickname', 'avatar']).where('member_id', '=', memberId).executeTakeFirst()
}

/** Binds the WeChat user a code stands for; the state must be one this member started and not used. */
export async function bindByCode(
  db: Kysely<Database>,
  provider: WechatOAuthProvider | null,
  c: { memberId: number; code: string; state: string; now: number },
): Promise<Result<{ nickname: string; avatar: string }>> {
  if (!provider) return { ok: false, msg: '微信绑定暂未开通' }
  const claimed = await db
    .updateTable('wechat_auth_state')
    .set({ used: 1 })
    .where('state', '=', c.state)
    .where('member_id', '=', c.memberId)
    .where('used', '=', 0)
    .where('expires', '>', c.now)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return { ok: false, msg: '授权已过期，请重新绑定' }
  const user = await provider.exchange(c.code)
  if (!user) return { ok: false, msg: '微信授权已失效，请重新授权' }
  return bindWechatUser(db, c.memberId, user, c.now)
}

/** One WeChat user to one member. */
export async function bindWechatUser(db: Kysely<Database>, memberId: number, user: WechatUser, now: number): Promise<Result<{ nickname: string; avatar: string }>> {
  const taken = await db.selectFrom('wechat_binding').select('member_id').where('openid', '=', user.openid).executeTakeFirst()
  if (taken && taken.member_id !== memberId) return { ok: false, msg: '该微信已绑定其他账号' }
  if (!taken) {
    if (await bindingOf(db, memberId)) return { ok: false, msg: '当前账号已绑定微信' }
    try {
      await db.insertInto('wechat_binding').values({ openid: user.openid, member_id: memberId, nickname: user.nickname, avatar: user.avatar, created: now }).execute()
    } catch {
      // a parallel bind won the openid
      return { ok: false, msg: '该微信已绑定其他账号' }
    }
  }
  return { ok: true, nickname: user.nickname, avatar: user.avatar }
}

export async function unbindWechat(db: Kysely<Database>, memberId: number): Promise<Result> {
  const res = await db.deleteFrom('wechat_binding').where('member_id', '=', memberId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0 ? { ok: true } : { ok: false, msg: '当前账号未绑定微信' }
}
