// The replies the server wrote into the page for the first screen: each answers the first matching GET once,
// while it is fresh; everything else goes to the network.
import { replyKey, type ApiResponse, type FirstReply } from '@contract'

/** How long after start-up an inlined reply may still stand in for a request. */
export const FIRST_REPLIES_FRESH_MS = 60_000

export interface FirstReplies {
  /** The inlined reply to this GET, taken out so that the next same request asks the server. */
  take(path: string, params: Record<string, unknown>, signedIn: boolean): ApiResponse<unknown> | undefined
}

export function createFirstReplies(entries: readonly FirstReply[], now: () => number, freshMs = FIRST_REPLIES_FRESH_MS): FirstReplies {
  const left = new Map<string, FirstReply>()
  for (const e of entries) if (!left.has(e.key)) left.set(e.key, e)
  const until = now() + freshMs
  return {
    take(path, params, signedIn) {
      if (!left.size) return undefined
      if (now() > until) {
        left.clear()
        return undefined
      }
      const key = replyKey(path, params)
      const hit = left.get(key)
      if (!hit) return undefined
      left.delete(key)
      if (hit.visitorOnly && signedIn) return undefined
      return { code: hit.reply.code, msg: hit.reply.msg, data: hit.reply.data }
    },
  }
}
