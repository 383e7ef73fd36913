// The installable app's service worker: registered once the page has loaded, so it never competes with the first
// screen. A new build's worker takes over at once; a page still running the old build starts anew when the member
// is not looking at it (or at once, when a file of the old build is asked for and is gone).

export interface ServiceWorkerHost {
  container: Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'> | undefined
  secure: boolean
  /** Runs `fn` once the page has loaded. */
  afterLoad(fn: () => void): void
  /** Whether the page is hidden now; `onVisibility` hears each change. */
  hidden(): boolean
  onVisibility(fn: () => void): void
  /** A lazily loaded file of the app failed to load; `fn` answers whether the page starts anew. */
  onChunkError(fn: () => boolean): void
  reload(): void
  /** Same-site pictures this page has loaded so far. */
  loadedPictures(): string[]
  /** Asks for an address through the worker, ignoring the answer. */
  fetchQuietly(url: string): void
  /** Time of the last reload this function made (to never reload in a loop), and its record. */
  lastReload(): number
  markReload(at: number): void
  now(): number
}

/** A second reload within this time is not made: a file that is really missing must not reload the page forever. */
const RELOAD_GAP_MS = 10_000
const MAX_WARM_PICTURES = 60
const PICTURE = /\.(png|jpe?g|gif|webp|svg|avif)(\?|$)/i

export function registerServiceWorker(url: string, scope: string, host: ServiceWorkerHost): void {
  const sw = host.container
  if (!sw || !host.secure) return
  // a page that had no worker gets one on its first visit: that is no new build
  const hadController = !!sw.controller
  let stale = false
  const restart = (): boolean => {
    const t = host.now()
    if (t - host.lastReload() < RELOAD_GAP_MS) return false
    host.markReload(t)
    host.reload()
    return true
  }
  sw.addEventListener('controllerchange', () => {
    // the first visit's pictures loaded before the worker was there: asked once more through it, they are kept for
    // the next visit (the HTTP cache answers most of them)
    if (!hadController) {
      for (const url of host.loadedPictures().slice(0, MAX_WARM_PICTURES)) host.fetchQuietly(url)
      return
    }
    if (stale) return
    stale = true
    if (host.hidden()) restart()
  })
  host.onVisibility(() => {
    if (stale && host.hidden()) restart()
  })
  host.onChunkError(() => restart())
  host.afterLoad(() => {
    sw.register(url, { scope, updateViaCache: 'none' }).then(
      (reg) => host.onVisibility(() => {
        // an app left open for days still learns of a new build
        if (!host.hidden()) void reg.update().catch(() => undefined)
      }),
      () => undefined,
    )
  })
}

const RELOAD_KEY = 'lh-sw-reload'

/** The browser's side of it. */
export function webServiceWorkerHost(win: Window = globalThis.window): ServiceWorkerHost {
  const doc = win.document
  return {
    container: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
    secure: win.isSecureContext,
    afterLoad(fn) {
      if (doc.readyState === 'complete') setTimeout(fn, 0)
      else win.addEventListener('load', () => setTimeout(fn, 0), { once: true })
    },
    hidden: () => doc.visibilityState === 'hidden',
    onVisibility: (fn) => doc.addEventListener('visibilitychange', fn),
    onChunkError: (fn) =>
      win.addEventListener('vite:preloadError', (e) => {
        if (fn()) e.preventDefault()
      }),
    loadedPictures: () =>
      [...new Set(win.performance.getEntriesByType('resource').map((e) => e.name))].filter((u) => {
        const url = new URL(u, win.location.href)
        return url.origin === win.location.origin && !url.pathname.startsWith('/api/') && PICTURE.test(url.pathname)
      }),
    fetchQuietly: (url) => void win.fetch(url, { credentials: 'same-origin' }).catch(() => undefined),
    reload: () => win.location.reload(),
    lastReload: () => Number(win.sessionStorage.getItem(RELOAD_KEY)) || 0,
    markReload: (at) => win.sessionStorage.setItem(RELOAD_KEY, String(at)),
    now: () => Date.now(),
  }
}
