// Runs inside the installable app's service worker. A page the worker opens from its cache carries no first-screen
// replies, so its first requests would only start once the page's scripts have run: the worker starts them with the
// navigation instead, and the page's own request for each takes that answer — once, and only while it is fresh.
import { replyKey, routeOfPath } from '../../contract/first-replies'

/** One request of a first screen: API path (under /api/) and parameters as the app sends them. */
export interface FirstAsk {
  path: string
  params: Readonly<Record<string, string | number>>
}

/** How long an answer started with a navigation may stand in for the page's own request. */
export const HANDOFF_FRESH_MS = 10_000

const API = '/api/'

/** The request name of a same-site API address (path and sorted parameters), or undefined. */
export function askKeyOf(url: URL): string | undefined {
  if (!url.pathname.startsWith(API)) return undefined
  const params: Record<string, string> = {}
  for (const [k, v] of url.searchParams) {
    // a parameter given twice is not a request the worker starts
    if (k in params) return undefined
    params[k] = v
  }
  return replyKey(url.pathname.slice(API.length), params)
}

export interface Handoff {
  /** A navigation to `url`: starts the first requests of the route it names. */
  navigated(url: URL): void
  /** The answer started for this GET, taken out so the next same request asks the server; undefined when there is none. */
  take(url: URL): Promise<Response> | undefined
}

export function createHandoff(opts: { base: string; asks: Readonly<Record<string, readonly FirstAsk[]>>; fetch: (url: string) => Promise<Response>; now: () => number }): Handoff {
  const started = new Map<string, { at: number; reply: Promise<Response> }>()
  const drop = () => {
    for (const [key, s] of started) if (opts.now() - s.at > HANDOFF_FRESH_MS) started.delete(key)
  }
  return {
    navigated(url) {
      drop()
      const route = routeOfPath(opts.base, url.pathname)
      for (const ask of (route && opts.asks[route]) || []) {
        const query = new URLSearchParams(Object.entries(ask.params).map(([k, v]) => [k, String(v)])).toString()
        const reply = opts.fetch(`${API}${ask.path}${query ? `?${query}` : ''}`)
        // an answer nobody takes must not be reported as a failure of the worker
        reply.catch(() => undefined)
        started.set(replyKey(ask.path, ask.params), { at: opts.now(), reply })
      }
    },
    take(url) {
      if (!started.size) return undefined
      drop()
      const key = askKeyOf(url)
      const hit = key === undefined ? undefined : started.get(key)
      if (!hit) return undefined
      started.delete(key!)
      return hit.reply
    },
  }
}

interface FetchEventLike {
  request: Request
  respondWith(reply: Promise<Response>): void
}
interface WorkerScope {
  location: { origin: string }
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void
  fetch(input: string | Request, init?: RequestInit): Promise<Response>
}

/** Wires the hand-off into the worker, ahead of its other rules (it answers API requests only, and no navigation). */
export function installHandoff(scope: WorkerScope, base: string, asks: Readonly<Record<string, readonly FirstAsk[]>>): void {
  const handoff = createHandoff({ base, asks, fetch: (url) => scope.fetch(url, { credentials: 'same-origin' }), now: () => Date.now() })
  scope.addEventListener('fetch', (event) => {
    const req = event.request
    if (req.method !== 'GET') return
    const url = new URL(req.url)
    if (url.origin !== scope.location.origin) return
    if (req.mode === 'navigate') return handoff.navigated(url)
    const reply = handoff.take(url)
    // a start that failed on the way is asked again as the page asked it
    if (reply) event.respondWith(reply.catch(() => scope.fetch(req)))
  })
}
