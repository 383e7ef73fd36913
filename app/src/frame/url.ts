// Route targets: "/pages/a/a?x=1" or relative to the caller's folder.
import type { Query } from './context'

export interface Target {
  route: string
  query: Query
  /** The query text after "?", as the caller wrote it. */
  search: string
}

/** Query record of a query text; values stay as written (a caller encodes structured values itself). */
export function parseQuery(search: string): Query {
  const q: Query = {}
  const s = search.replace(/^\?/, '')
  if (!s) return q
  for (const pair of s.split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    const k = i < 0 ? pair : pair.slice(0, i)
    const v = i < 0 ? '' : pair.slice(i + 1)
    if (k) q[k] = v
  }
  return q
}

/** "?a=1&b=2" from a record; "" for an empty one. */
export function paramsToStr(params: Record<string, unknown> | undefined | null): string {
  if (!params) return ''
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k}=${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
  return pairs.length ? '?' + pairs.join('&') : ''
}

/** Resolves a target against the route of the calling page. */
export function resolveTarget(target: string, fromRoute = ''): Target {
  const t = String(target ?? '').trim()
  const qi = t.indexOf('?')
  const pathPart = qi < 0 ? t : t.slice(0, qi)
  const search = qi < 0 ? '' : t.slice(qi + 1)
  let route: string
  if (pathPart.startsWith('/')) {
    route = pathPart.slice(1)
  } else {
    const base = fromRoute.replace(/^\//, '').split('/').slice(0, -1)
    for (const seg of pathPart.split('/')) {
      if (seg === '..') base.pop()
      else if (seg && seg !== '.') base.push(seg)
    }
    route = base.join('/')
  }
  route = route.replace(/\/+$/, '').replace(/\/{2,}/g, '/')
  return { route, query: parseQuery(search), search }
}

export function targetUrl(route: string, search: string): string {
  return '/' + route + (search ? '?' + search : '')
}

/** Same scheme, host and port as the site; relative addresses count as the site's own. */
export function isOwnOrigin(url: string, siteUrl: string): boolean {
  try {
    return new URL(url, siteUrl).origin === new URL(siteUrl).origin
  } catch {
    return false
  }
}
