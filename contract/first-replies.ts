// Replies the server writes into a page's HTML so the app does not have to ask for them again.
// Both sides name a request the same way: its path and its parameters in a fixed order.

/**
 * What a route's first screen asks at start, whatever its address says, with the parameters exactly as the app
 * sends them (operation names of the contract). The server answers them into the page; the installable app's
 * worker starts them when it opens the page from its cache.
 */
export const FIRST_SCREEN_ASKS: Readonly<Record<string, readonly { op: 'getConfig' | 'getHome' | 'getAdList'; params: Readonly<Record<string, string | number>> }[]>> = {
  // the frame's configuration, the home content and the top banner; the picks below the fold come by request,
  // so that the first drawing of the page is no larger than the screen
  'pages/index/index': [
    { op: 'getConfig', params: {} },
    { op: 'getHome', params: {} },
    { op: 'getAdList', params: { pid: 1, client: 1 } },
  ],
}

/** The page the app opens at its bare address. */
export const ENTRY_ROUTE = 'pages/index/index'

/** The route an address of the app names ("/mobile/pages/user/user" → "pages/user/user"; the bare address → the entry). */
export function routeOfPath(base: string, pathname: string): string | null {
  const b = base.endsWith('/') ? base : base + '/'
  let p: string
  if (pathname.startsWith(b)) p = pathname.slice(b.length)
  else if (pathname + '/' === b) p = ''
  else return null
  p = p.replace(/\/+$/, '').replace(/\.html$/, '')
  if (!p || p === 'index') return ENTRY_ROUTE
  return /^pages(\/[A-Za-z0-9_-]+)+$/.test(p) ? p : null
}

/**
 * Routes whose HTML from the server paints the top of the first screen before any script runs: the installable
 * app's worker opens them from the server (its cached shell when the server is out of reach or slow).
 */
export const DRAWN_FIRST_SCREENS: readonly string[] = ['pages/index/index', 'pages/goods_details/goods_details']

/** Id of the server's drawing of a first screen, under the app until the app has drawn its first page. */
export const FIRST_DRAWING_ID = 'lh-first-screen'

/** Id of the `<script type="application/json">` element that carries the replies. */
export const FIRST_REPLIES_ID = 'lh-first-replies'

/** One GET the app would make at start, with the API's own reply to it. */
export interface FirstReply {
  /** `replyKey` of the request. */
  key: string
  /** The reply was made for a visitor (it depends on who asks): a signed-in app asks again. */
  visitorOnly?: boolean
  reply: { code: number; msg: string; data: unknown }
}

/** A GET request's name: path and parameters sorted by name, empty ones dropped, as query text. */
export function replyKey(path: string, params: Record<string, unknown> = {}): string {
  const parts = Object.keys(params)
    .filter((k) => params[k] !== undefined && params[k] !== null)
    .sort()
    .map((k) => {
      const v = params[k]
      return `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`
    })
  return parts.length ? `${path}?${parts.join('&')}` : path
}

/**
 * The island's text: JSON that cannot end its element or open a comment early (`<` and `>` escaped, and the
 * line separators old parsers refuse).
 */
export function islandJson(replies: readonly FirstReply[]): string {
  return JSON.stringify(replies).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** Reads an island's text back; anything that is not a list of replies gives none. */
export function parseIsland(text: string | null | undefined): FirstReply[] {
  if (!text) return []
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  return raw.filter((r): r is FirstReply => {
    if (!r || typeof r !== 'object') return false
    const e = r as Partial<FirstReply>
    return typeof e.key === 'string' && !!e.reply && typeof e.reply === 'object' && typeof e.reply.code === 'number'
  })
}
