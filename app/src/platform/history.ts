// Mirrors the page stack into the browser's history under the app's base path.
import type { HistoryPort, Stack, StackSnapshot } from '../frame/stack'

export function createWebHistory(base: string, win: Window = window) {
  const full = (url: string) => base.replace(/\/$/, '') + url
  // history.go is asynchronous: writes wait until the expected pop has landed
  let expected = 0
  let afterPop: (() => void) | null = null
  const queue: (() => void)[] = []
  let guard: ReturnType<typeof setTimeout> | undefined

  const run = (fn: () => void) => (expected > 0 ? queue.push(fn) : fn())

  function landed() {
    expected = 0
    clearTimeout(guard)
    const f = afterPop
    afterPop = null
    f?.()
    while (queue.length && expected === 0) queue.shift()!()
  }

  const port: HistoryPort = {
    push: (url, snap) => run(() => win.history.pushState(snap, '', full(url))),
    replace: (url, snap) => run(() => win.history.replaceState(snap, '', full(url))),
    drop: (n, url, snap) =>
      run(() => {
        expected = 1
        afterPop = () => win.history.replaceState(snap, '', full(url))
        // a pop that never comes (nothing to go back to) must not block the queue
        guard = setTimeout(landed, 400)
        win.history.go(-n)
      }),
  }

  function listen(stack: Stack) {
    win.addEventListener('popstate', (e: PopStateEvent) => {
      if (expected > 0) return landed()
      const st = e.state as StackSnapshot | null
      const newDepth = st && st.lanhe === 1 ? st.stack.length : 0
      const cur = stack.depth()
      if (newDepth < cur) {
        const r = stack.systemBack(true)
        if (r === 'stay') {
          win.history.pushState(stack.snapshot(), '', full(topUrl(stack)))
          return
        }
        for (let d = stack.depth(); d > newDepth; d--) stack.back(1, true)
      } else if (newDepth > cur) {
        // forward: our stack has no such pages any more; return to where we are
        expected = 1
        guard = setTimeout(landed, 400)
        win.history.go(cur - newDepth)
      }
    })
  }

  return { port, listen }
}

function topUrl(stack: Stack): string {
  const t = stack.top()
  return t ? '/' + t.route + (t.search ? '?' + t.search : '') : '/'
}

/** The route and query an address names, relative to the base path. */
export function routeFromLocation(base: string, pathname: string, search: string): string | null {
  const b = base.endsWith('/') ? base : base + '/'
  let p = pathname
  if (p.startsWith(b)) p = p.slice(b.length)
  else if (p + '/' === b) p = ''
  else return null
  p = p.replace(/\/+$/, '').replace(/\.html$/, '')
  if (!p || p === 'index') return null
  return '/' + p + (search && search !== '?' ? (search.startsWith('?') ? search : '?' + search) : '')
}
