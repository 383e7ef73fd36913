/*
 * Checks the service worker registration and the page's JSON data islands without a real worker or
 * reload. A fake host records the callbacks that registerServiceWorker hands over, and its helpers
 * fire them as the browser would: page load, worker takeover, visibility change, failed chunk.
 * Time is a plain variable moved by hand, so the reload gap can be tested without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { registerServiceWorker, type ServiceWorkerHost } from './service-worker'
import { createWebPageData } from './page-data'

function fakeHost(opts: { controller?: boolean; secure?: boolean; container?: boolean } = {}) {
  const listeners: Record<string, (() => void)[]> = {}
  const visibility: (() => void)[] = []
  const chunkErrors: (() => boolean)[] = []
  const update = vi.fn(async () => undefined)
  const register = vi.fn(async () => ({ update }))
  let loaded: (() => void) | undefined
  let hidden = false
  let lastReload = 0
  // The clock starts well past the 10,000 ms reload gap, as lastReload is 0; starting at 0 would
  // block the first restart.
  let clock = 100_000
  const reload = vi.fn()
  const fetched: string[] = []
  const host: ServiceWorkerHost = {
    container: opts.container === false ? undefined : ({
      controller: opts.controller ? {} : null,
      register,
      addEventListener: (name: string, fn: () => void) => (listeners[name] ??= []).push(fn),
    } as unknown as ServiceWorkerHost['container']),
    secure: opts.secure ?? true,
    afterLoad: (fn) => (loaded = fn),
    hidden: () => hidden,
    onVisibility: (fn) => visibility.push(fn),
    onChunkError: (fn) => chunkErrors.push(fn),
    loadedPictures: () => ['/static/banner/a.svg', '/uploads/202612/b.png'],
    fetchQuietly: (url) => fetched.push(url),
    reload,
    lastReload: () => lastReload,
    markReload: (at) => (lastReload = at),
    now: () => clock,
  }
  return {
    host, register, update, reload, fetched,
    // The two awaited turns let the register promise settle and its then callback run, which is
    // what adds the visibility listener that calls update.
    load: async () => { loaded?.(); await Promise.resolve(); await Promise.resolve() },
    takeOver: () => listeners.controllerchange?.forEach((f) => f()),
    // The flag changes before the listeners run, because they read hidden() to decide what to do.
    setHidden: (h: boolean) => { hidden = h; visibility.forEach((f) => f()) },
    chunkError: () => chunkErrors.map((f) => f()),
    wait: (ms: number) => (clock += ms),
  }
}

describe('the service worker', () => {
  it('is registered for the app only once the page has loaded, and never fetched through the HTTP cache', async () => {
    const f = fakeHost()
    registerServiceWorker('/mobile/sw.js', '/mobile/', f.host)
    expect(f.register).not.toHaveBeenCalled()
    await f.load()
    expect(f.register).toHaveBeenCalledWith('/mobile/sw.js', { scope: '/mobile/', updateViaCache: 'none' })
  })

  it.each([
    ['a browser without service workers', { container: false }],
    ['an insecure page', { secure: false }],
  ])('is left out on %s', async (_name, opts) => {
    const f = fakeHost(opts)
    registerServiceWorker('/mobile/sw.js', '/mobile/', f.host)
    await f.load()
    expect(f.register).not.toHaveBeenCalled()
  })

  it('taking a first visit over does not reload the page, and keeps the pictures it has shown for the next visit', async () => {
    const f = fakeHost({ controller: false })
    registerServiceWorker('/mobile/sw.js', '/mobile/', f.host)
    await f.load()
    f.takeOver()
    f.setHidden(true)
    expect(f.reload).not.toHaveBeenCalled()
    // The null controller marks a first visit, so the takeover asks for the loaded pictures again
    // and never marks the page stale.
    expect(f.fetched).toEqual(['/static/banner/a.svg', '/uploads/202612/b.png'])
  })

  it('a new build that takes over restarts the page when the member is not looking, once', async () => {
    const f = fakeHost({ controller: true })
    registerServiceWorker('/mobile/sw.js', '/mobile/', f.host)
    await f.load()
    f.takeOver()
    expect(f.reload).not.toHaveBeenCalled()
    f.setHidden(true)
    expect(f.reload).toHaveBeenCalledTimes(1)
    f.setHidden(false)
    f.setHidden(true)
    // The page is still marked stale here, but the clock has not moved since the reload was
    // recorded, so the gap check refuses a second one.
    expect(f.reload).toHaveBeenCalledTimes(1)
  })

  it('a file of an old build that is gone restarts the page, but never in a loop', () => {
    const f = fakeHost({ controller: true })
    registerServiceWorker('/mobile/sw.js', '/mobile/', f.host)
    // No load is needed first: the chunk error handler is attached during registration itself. At
    // 100,000 the restart goes through; the next call finds a gap of 0 and answers false.
    expect(f.chunkError()).toEqual([true])
    expect(f.chunkError()).toEqual([false])
    f.wait(10_001)
    // The clock is now 110,001, which is 10,001 past the recorded reload and so just outside the
    // gap.
    expect(f.chunkError()).toEqual([true])
    expect(f.reload).toHaveBeenCalledTimes(2)
  })

  it('looks for a new build whenever the app comes back into view', async () => {
    const f = fakeHost({ controller: true })
    registerServiceWorker('/mobile/sw.js', '/mobile/', f.host)
    await f.load()
    f.setHidden(true)
    expect(f.update).not.toHaveBeenCalled()
    f.setHidden(false)
    expect(f.update).toHaveBeenCalledTimes(1)
  })
})

describe('data the server wrote into the page', () => {
  it('is read once from its JSON island; other scripts are not data', () => {
    document.body.innerHTML = '<script type="application/json" id="d">[1]</script><script id="js">var x</script>'
    const data = createWebPageData(document)
    expect(data.take('d')).toBe('[1]')
    // The first take also removes the element, so a second one finds nothing.
    expect(data.take('d')).toBeNull()
    expect(document.getElementById('d')).toBeNull()
    // This script exists but lacks the JSON type, so it gives null just as a missing id does.
    expect(data.take('js')).toBeNull()
    expect(data.take('missing')).toBeNull()
  })
})
