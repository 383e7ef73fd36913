// Requests the page's own HTML started before the app's scripts arrived: the request layer takes one up instead of
// sending the same request again, once, while it is fresh and only when it carried the token the app would send.
import { EARLY_GLOBAL, type EarlyEntry } from '@contract'
import type { EarlyRequests, HttpResponse } from './types'
import { parseJson } from './http'

/** How long after the page started one an early answer may still stand in for a request. */
export const EARLY_FRESH_MS = 60_000

export function createEarlyRequests(
  entries: Record<string, EarlyEntry> | undefined,
  now: () => number = () => Date.now(),
  freshMs = EARLY_FRESH_MS,
): EarlyRequests {
  const left = new Map(Object.entries(entries && typeof entries === 'object' ? entries : {}))
  return {
    take(url, token, timeoutMs) {
      const e = left.get(url)
      if (!e) return undefined
      left.delete(url)
      if (!e.reply || typeof e.reply.then !== 'function' || e.token !== token || !(now() - e.at <= freshMs)) return undefined
      // a failed or hung early request leaves the request to the network
      return new Promise<HttpResponse | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), timeoutMs)
        e.reply.then(
          (a) => {
            clearTimeout(timer)
            resolve(a ? { status: a.status, json: parseJson(a.text) } : undefined)
          },
          () => {
            clearTimeout(timer)
            resolve(undefined)
          },
        )
      })
    },
  }
}

/** The early requests of this page, read once (a later page load of the app starts its own). */
export function createWebEarlyRequests(win: Window | undefined = globalThis.window): EarlyRequests {
  const holder = win as unknown as Record<string, Record<string, EarlyEntry> | undefined> | undefined
  const entries = holder?.[EARLY_GLOBAL]
  if (holder) delete holder[EARLY_GLOBAL]
  return createEarlyRequests(entries)
}
