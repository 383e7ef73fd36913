// Runs inside the installable app's service worker. A page the worker opens from its cache carries no first-screen
// replies, so its first requests would only start once the page's scripts have run: the worker starts them with the
// navigation instead, and the page's own request for each takes that answer — once, and only while it is fresh.
// Pages the server draws are opened from the server instead (its HTML paints them and carries their replies).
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

/** How long a navigation to a page the server draws waits for the server before the cached shell opens instead. */
export const PAGE_WAIT_MS = 3000

/**
 * A page the server draws (its HTML paints the first screen before any script runs): the server's HTML, unless the
 * server fails, is out of reach, or takes longer than `waitMs`; then the cached shell (`fellBack` is told, so that
 * the shell's first requests start as for any page opened from the cache).
 */
export async function serverFirst(opts: { fetch: () => Promise<Response>; shell: () => Promise<Response | undefined>; wait: (ms: number) => Promise<void>; waitMs?: number; fellBack: () => void }): Promise<Response> {
  const asked = opts.fetch()
  // a redirect is the browser's to follow
  const usable = asked.then((r) => (r.ok || r.type === 'opaqueredirect' ? r : undefined), () => undefined)
  const got = await Promise.race([usable, opts.wait(opts.waitMs ?? PAGE_WAIT_MS).then(() => undefined)])
  if (got) return got
  opts.fellBack()
  const shell = await opts.shell().catch(() => undefined)
  if (shell) return shell
  // no shell either: whatever the server gives, when it does
  return asked
}

interface FetchEventLike {
  request: Request
  respondWith(reply: Promise<Response>): void
  stopImmediatePropagation(): void
}
interface WorkerScope {
  location: { origin: string }
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void
  fetch(input: string | Request, init?: RequestInit): Promise<Response>
  caches: { match(request: string, options?: { ignoreSearch?: boolean }): Promise<Response | undefined> }
  setTimeout(fn: () => void, ms: number): unknown
}

/**
 * Wires the hand-off into the worker, ahead of its other rules: it answers API requests it started, and navigations
 * to the pages in `drawn` (the server's HTML first); every other navigation it leaves to the other rules (the shell).
 */
export function installHandoff(scope: WorkerScope, base: string, asks: Readonly<Record<string, readonly FirstAsk[]>>, drawn: readonly string[] = []): void {
  const handoff = createHandoff({ base, asks, fetch: (url) => scope.fetch(url, { credentials: 'same-origin' }), now: () => Date.now() })
  scope.addEventListener('fetch', (event) => {
    const req = event.request
    if (req.method !== 'GET') return
    const url = new URL(req.url)
    if (url.origin !== scope.location.origin) return
    if (req.mode === 'navigate') {
      const route = routeOfPath(base, url.pathname)
      if (!route || !drawn.includes(route)) return handoff.navigated(url)
      event.respondWith(
        serverFirst({
          fetch: () => scope.fetch(req),
          shell: () => scope.caches.match(`${base}index.html`, { ignoreSearch: true }),
          wait: (ms) => new Promise((resolve) => scope.setTimeout(resolve, ms)),
          fellBack: () => handoff.navigated(url),
        }),
      )
      // answered here: the worker's shell rule must not answer it too
      event.stopImmediatePropagation()
      return
    }
    const reply = handoff.take(url)
    // a start that failed on the way is asked again as the page asked it
    if (reply) event.respondWith(reply.catch(() => scope.fetch(req)))
  })
}
