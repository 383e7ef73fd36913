// Replies the server writes into a page's HTML so the app does not have to ask for them again.
// Both sides name a request the same way: its path and its parameters in a fixed order.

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
