// What the first screen of a route asks the API at start, answered while the HTML is made, and its main picture.
import { islandJson, operations, replyKey, FIRST_REPLIES_ID, FIRST_SCREEN_ASKS, type FirstReply, type OpName } from '../../../contract/index.js'

type Envelope = FirstReply['reply']

/** One request of a first screen, with the parameters exactly as the app sends them. */
export interface FirstRequest {
  op: OpName
  params: Record<string, string | number>
  /** The answer depends on who asks: made for a visitor, a signed-in app asks again. */
  visitorOnly?: boolean
}

interface FirstScreen {
  requests(query: Record<string, string | undefined>): FirstRequest[]
  /** The picture the screen shows largest at the top, from the replies (by operation name). */
  picture(replies: Partial<Record<OpName, Envelope>>): string | undefined
}

const dataOf = (r: Envelope | undefined): unknown => (r && r.code === 1 ? r.data : undefined)
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined)

export const FIRST_SCREENS: Record<string, FirstScreen> = {
  'pages/index/index': {
    requests: (): FirstRequest[] => FIRST_SCREEN_ASKS['pages/index/index'].map((r) => ({ op: r.op, params: { ...r.params } })),
    picture: (r) => {
      const ads = dataOf(r.getAdList)
      return Array.isArray(ads) ? text((ads[0] as { image?: unknown } | undefined)?.image) : undefined
    },
  },
  'pages/goods_details/goods_details': {
    requests: (q): FirstRequest[] => (q.id && /^\d{1,12}$/.test(q.id) ? [{ op: 'getGoodsDetail', params: { id: q.id }, visitorOnly: true }] : []),
    picture: (r) => {
      const g = dataOf(r.getGoodsDetail) as { images?: unknown; image?: unknown } | undefined
      return (Array.isArray(g?.images) ? text(g.images[0]) : undefined) ?? text(g?.image)
    },
  },
}

/** Answers one GET operation as the API would (undefined when it gives no envelope). */
export type AskApi = (path: string, params: Record<string, string | number>) => Promise<Envelope | undefined>

/** The island element and picture for a route's first screen; nothing for routes without one. */
export async function firstScreenOf(route: string, query: Record<string, string | undefined>, ask: AskApi): Promise<{ island?: string; picture?: string }> {
  const screen = FIRST_SCREENS[route]
  if (!screen) return {}
  // a visitor's answers only: nothing that needs a session
  const requests = screen.requests(query).filter((r) => !operations[r.op].auth)
  if (!requests.length) return {}
  const answers = await Promise.all(requests.map((r) => ask(operations[r.op].path, r.params).catch(() => undefined)))
  const entries: FirstReply[] = []
  const byOp: Partial<Record<OpName, Envelope>> = {}
  requests.forEach((r, i) => {
    const reply = answers[i]
    if (!reply) return
    byOp[r.op] = reply
    entries.push({ key: replyKey(operations[r.op].path, r.params), ...(r.visitorOnly ? { visitorOnly: true } : {}), reply })
  })
  if (!entries.length) return {}
  return {
    island: `<script type="application/json" id="${FIRST_REPLIES_ID}">${islandJson(entries)}</script>`,
    picture: screen.picture(byOp),
  }
}
