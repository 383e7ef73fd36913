// WeChat JS-SDK configuration for a page address: the official account's access token and jsapi ticket are
// fetched from WeChat, kept in the store until shortly before they expire (so every server shares one),
// and the page address is signed with SHA-1 as WeChat's JS-SDK asks.
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'

export interface JsapiSignInput {
  ticket: string
  noncestr: string
  timestamp: string
  /** The page address without its "#" part. */
  url: string
}

export function jsapiSignature(p: JsapiSignInput): string {
  const text = `jsapi_ticket=${p.ticket}&noncestr=${p.noncestr}&timestamp=${p.timestamp}&url=${p.url.split('#')[0]}`
  return createHash('sha1').update(text).digest('hex')
}

export interface WechatApiConfig {
  appId: string
  appSecret: string
  /** https://api.weixin.qq.com/ (a local stand-in in tests), ending in "/". */
  apiBase: string
}

type FetchJson = (url: string) => Promise<Record<string, unknown>>

const defaultFetch: FetchJson = async (url) => (await fetch(url, { signal: AbortSignal.timeout(8000) })).json() as Promise<Record<string, unknown>>

/** WeChat's errcodes for an access token that is invalid or expired. */
const TOKEN_GONE = new Set([40001, 40014, 42001])

/** Fetched again this long before WeChat says a value expires. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000

export class WechatApiError extends Error {
  constructor(readonly errcode: number | string) {
    super(`WeChat API error ${errcode}`)
  }
}

async function cached(db: Kysely<Database>, key: string, now: number, fetchValue: () => Promise<{ value: string; expiresInS: number }>): Promise<string> {
  const row = await db.selectFrom('provider_cache').select(['value', 'expires']).where('key', '=', key).executeTakeFirst()
  if (row && Number(row.expires) > now) return row.value
  const { value, expiresInS } = await fetchValue()
  const expires = now + Math.max(expiresInS * 1000 - REFRESH_MARGIN_MS, 60_000)
  await db
    .insertInto('provider_cache')
    .values({ key, value, expires })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, expires }))
    .execute()
  return value
}

export function wechatJsApi(db: Kysely<Database>, config: WechatApiConfig, fetchJson: FetchJson = defaultFetch) {
  const call = async (path: string, field: string) => {
    const reply = await fetchJson(`${config.apiBase}${path}`)
    const value = reply[field]
    if (typeof value !== 'string' || !value) throw new WechatApiError((reply.errcode as number | undefined) ?? 'no value')
    return { value, expiresInS: Number(reply.expires_in) || 7200 }
  }
  const tokenKey = `wechat:access_token:${config.appId}`
  const accessToken = (now: number) =>
    cached(db, tokenKey, now, () =>
      call(`cgi-bin/token?grant_type=client_credential&appid=${encodeURIComponent(config.appId)}&secret=${encodeURIComponent(config.appSecret)}`, 'access_token'),
    )
  const ticket = (now: number) =>
    cached(db, `wechat:jsapi_ticket:${config.appId}`, now, async () => {
      try {
        return await call(`cgi-bin/ticket/getticket?access_token=${encodeURIComponent(await accessToken(now))}&type=jsapi`, 'ticket')
      } catch (err) {
        // A token revoked early (another app fetched a new one): forget it and try once more.
        if (!(err instanceof WechatApiError) || !TOKEN_GONE.has(Number(err.errcode))) throw err
        await db.deleteFrom('provider_cache').where('key', '=', tokenKey).execute()
        return call(`cgi-bin/ticket/getticket?access_token=${encodeURIComponent(await accessToken(now))}&type=jsapi`, 'ticket')
      }
    })
  return {
    accessToken,
    /** What the page hands to `wx.config` for its own address. */
    async config(url: string, now: number) {
      const timestamp = String(Math.floor(now / 1000))
      const nonceStr = randomBytes(8).toString('hex')
      const signature = jsapiSignature({ ticket: await ticket(now), noncestr: nonceStr, timestamp, url })
      return { appId: config.appId, timestamp: Number(timestamp), nonceStr, signature }
    },
  }
}

/** The official account's JS-SDK from the WECHAT_APPID and WECHAT_SECRET settings, or null when they are unset. */
export function wechatJsApiOf(db: Kysely<Database>, settings: Settings) {
  const appId = settings.env.WECHAT_APPID
  const appSecret = settings.env.WECHAT_SECRET
  if (!appId || !appSecret) return null
  const apiBase = settings.env.WECHAT_API_BASE || 'https://api.weixin.qq.com/'
  return wechatJsApi(db, { appId, appSecret, apiBase: apiBase.endsWith('/') ? apiBase : `${apiBase}/` })
}
