// The request layer: base address, query string or JSON body, the session
// token read at send time, time-out, and failures turned into replies.
import { ApiCode, TOKEN_HEADER, operations, type ApiResponse, type OpName } from '@contract'
import type { EarlyRequests, Http, HttpResponse } from '../platform/types'
import { systemClock, type Clock } from '../platform/clock'
import type { FirstReplies } from './first-replies'

/** Sends one operation; the reply's `data` is typed by the operation functions (api/index.ts). */
export type Request = (method: 'GET' | 'POST', path: string, params: Record<string, unknown>) => Promise<ApiResponse<unknown>>

export const REQUEST_TIMEOUT_MS = 60000
export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试'

export interface RequestDeps {
  http: Http
  /** The session token, read at send time (undefined when there is none or it ran out). */
  token(): string | undefined
  /** Site address ending in "/"; the API lives under site + "api/". */
  siteUrl: string
  /** Times the quiet spell after a burst of failures; the system clock by default. */
  clock?: Pick<Clock, 'setTimeout'>
  /** Told once per burst of transport failures. */
  onNetworkError?(text: string): void
  /** Told once per burst of replies saying the session is missing or expired. */
  onNeedLogin?(): void
  /** Whether the app still counts the member as signed in (its "TOKEN" record may have run out meanwhile). */
  signedIn?(): boolean
  /** Told of a refused action (a POST answered with code 0), so the member learns why. */
  onRefused?(msg: string): void
  /** Replies the page came with: the first matching GET takes its reply from here instead of the network. */
  first?: FirstReplies
  /** Requests the page started before the app: the same GET takes up its answer instead of asking again. */
  early?: Pick<EarlyRequests, 'take'>
}

// Background sends whose refusal the member has no use for.
const QUIET_OPS: OpName[] = ['inputInviteCode', 'reward', 'closeAlert', 'videoend', 'userLogout', 'selectCart', 'sandboxPay']
const QUIET_PATHS = new Set(QUIET_OPS.map((name) => operations[name].path))

/** The configured site address: VITE_SITE_URL, or this page's own origin. */
export function defaultSiteUrl(origin?: string): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SITE_URL
  const site = env || (origin ?? (globalThis as { location?: { origin?: string } }).location?.origin ?? '') + '/'
  return site.endsWith('/') ? site : site + '/'
}

/** Query string of a parameter record: undefined/null dropped, objects as JSON. */
export function toQueryString(params: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

function isEnvelope(x: unknown): x is ApiResponse<unknown> {
  return !!x && typeof x === 'object' && typeof (x as { code?: unknown }).code === 'number'
}

export function createRequest(deps: RequestDeps): Request {
  const base = deps.siteUrl + 'api/'
  const clock = deps.clock ?? systemClock
  // One toast / one login redirect for a burst of failing requests started together.
  let netFailing = false
  let loginSent = false

  const netFail = (): ApiResponse<unknown> => {
    if (!netFailing) {
      netFailing = true
      deps.onNetworkError?.(NETWORK_ERROR_TEXT)
      clock.setTimeout(() => (netFailing = false), 2000)
    }
    return { code: ApiCode.FAIL, msg: NETWORK_ERROR_TEXT, data: null }
  }

  return async (method, path, params) => {
    const headers: Record<string, string> = {}
    const token = deps.token()
    if (token) headers[TOKEN_HEADER] = String(token)
    let url = base + path
    let body: unknown
    if (method === 'GET') {
      const qs = toQueryString(params ?? {})
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else {
      headers['content-type'] = 'application/json'
      body = params ?? {}
    }
    let json: unknown = method === 'GET' ? deps.first?.take(path, params ?? {}, !!token || !!deps.signedIn?.()) : undefined
    if (json === undefined)
      try {
        const early: HttpResponse | undefined = method === 'GET' ? await deps.early?.take(url, headers[TOKEN_HEADER], REQUEST_TIMEOUT_MS) : undefined
        const res = early ?? (await deps.http.request({ method, url, headers, body, timeoutMs: REQUEST_TIMEOUT_MS }))
        json = res.json
      } catch {
        return netFail()
      }
    if (!isEnvelope(json)) return netFail()
    netFailing = false
    if (json.code === ApiCode.NEED_LOGIN) {
      // only a session the server refused sends the member to sign in; a visitor just gets the value
      if ((token || deps.signedIn?.()) && !loginSent) {
        loginSent = true
        deps.onNeedLogin?.()
        clock.setTimeout(() => (loginSent = false), 2000)
      }
      return json
    }
    if (json.code === ApiCode.OK) loginSent = false
    // A page that shows its own text afterwards replaces this toast.
    if (json.code === ApiCode.FAIL && method === 'POST' && json.msg && !QUIET_PATHS.has(path)) deps.onRefused?.(json.msg)
    return { code: json.code, msg: typeof json.msg === 'string' ? json.msg : '', data: json.data ?? null }
  }
}
