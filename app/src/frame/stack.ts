// The page stack and the five navigation verbs. DOM-free: the page maker
// builds pages, the history port mirrors the stack into the browser's history.
import { markRaw, nextTick, reactive, type Component } from 'vue'
import type { PageController, Query, ShareReply } from './context'
import { findRoute, isTabRoute, titleOf, type RouteDef } from './routes'
import { resolveTarget, targetUrl, type Target } from './url'

export type PageStatus = 'loading' | 'ready' | 'missing' | 'error'

export interface PageInstance {
  id: number
  route: string
  query: Query
  search: string
  def: RouteDef | undefined
  title: string
  status: PageStatus
  /** Shown on screen (the top of the stack). */
  visible: boolean
  controller: PageController | null
  screen: Component | null
  /** Pull-down indicator. */
  refreshing: boolean
  closed: boolean
  /** Internal: onShow delivered and not yet followed by onHide. */
  shown: boolean
  /** Internal: cleans the page's timers and events. */
  dispose?: () => void
}

export interface PageMaker {
  /** Loads the page's module and runs its factory; sets controller and screen (or status missing/error). */
  make(inst: PageInstance): Promise<void>
}

export interface StackSnapshot {
  lanhe: 1
  /** Route + search of the bottom page (a tab, or a restart target). */
  base: { route: string; search: string }
  /** Pages above the bottom, oldest first. */
  stack: { route: string; search: string }[]
}

export interface HistoryPort {
  push(url: string, snap: StackSnapshot): void
  replace(url: string, snap: StackSnapshot): void
  /** Drops `n` entries (n > 0), then writes the snapshot on the entry reached. */
  drop(n: number, url: string, snap: StackSnapshot): void
}

export type Verb = 'open' | 'replace' | 'restart' | 'switchTab' | 'back'

export interface StackOptions {
  maker: PageMaker
  history?: HistoryPort
  warn?: (msg: string) => void
  /** Called for every navigation that goes through (after it took effect). */
  onNavigate?: (verb: Verb, target: string) => void
  /** Errors thrown by life events. */
  onError?: (e: unknown, where: string) => void
}

let nextId = 1

export type Stack = ReturnType<typeof createStack>

export function createStack(opts: StackOptions) {
  const warn = opts.warn ?? ((m: string) => console.warn('[nav] ' + m))
  const onError = opts.onError ?? ((e: unknown, where: string) => console.error(`[page] ${where}`, e))
  const tabs = new Map<string, PageInstance>()
  let bottom: PageInstance | null = null
  // the home tab under a page opened straight from its address: made only when reached
  let pendingBase: Target | null = null
  const above: PageInstance[] = []
  let suspended = false
  const view = reactive({ pages: [] as PageInstance[] })
  // pages whose onLoad has run: onShow never comes before it
  const loaded = new WeakSet<object>()

  const top = (): PageInstance | null => above[above.length - 1] ?? bottom

  function refreshView() {
    const list: PageInstance[] = [...tabs.values()]
    if (bottom && !bottom.def?.tab) list.push(bottom)
    list.push(...above)
    view.pages = list
  }

  function call(inst: PageInstance, hook: keyof PageController, ...args: unknown[]) {
    const fn = inst.controller?.[hook] as ((...a: unknown[]) => unknown) | undefined
    if (typeof fn !== 'function') return undefined
    try {
      const r = fn.apply(inst.controller, args)
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        ;(r as Promise<unknown>).catch((e) => onError(e, `${inst.route} ${String(hook)}`))
      }
      return r
    } catch (e) {
      onError(e, `${inst.route} ${String(hook)}`)
      return undefined
    }
  }

  function create(t: Target): PageInstance {
    const def = findRoute(t.route)
    const inst = reactive({
      id: nextId++,
      route: t.route,
      query: t.query,
      search: t.search,
      def,
      title: titleOf(t.route),
      status: 'loading',
      visible: false,
      controller: null,
      screen: null,
      refreshing: false,
      closed: false,
      shown: false,
    }) as PageInstance
    opts.maker
      .make(inst)
      .catch((e) => {
        onError(e, `${inst.route} load`)
        inst.status = 'error'
      })
      .then(() => {
        if (inst.closed) return
        loaded.add(inst)
        if (inst.controller) {
          if (inst.controller.state) inst.controller = markRaw(inst.controller) as PageController
          call(inst, 'onLoad', { ...inst.query })
        }
        if (inst.visible) deliverShow(inst)
        // after the page's first render
        void nextTick(() => {
          if (!inst.closed) call(inst, 'onReady')
        })
      })
    return inst
  }

  function deliverShow(inst: PageInstance) {
    if (suspended || inst.shown || !loaded.has(inst)) return
    inst.shown = true
    call(inst, 'onShow')
  }

  function show(inst: PageInstance) {
    inst.visible = true
    deliverShow(inst)
  }

  function hide(inst: PageInstance) {
    inst.visible = false
    if (inst.shown) {
      inst.shown = false
      call(inst, 'onHide')
    }
  }

  function unload(inst: PageInstance) {
    inst.visible = false
    inst.shown = false
    inst.closed = true
    call(inst, 'onUnload')
    try {
      inst.dispose?.()
    } catch (e) {
      onError(e, `${inst.route} dispose`)
    }
    if (inst.def?.tab && tabs.get(inst.route) === inst) tabs.delete(inst.route)
  }

  function snapshot(): StackSnapshot {
    return {
      lanhe: 1,
      base: bottom ? { route: bottom.route, search: bottom.search } : { route: pendingBase?.route ?? '', search: pendingBase?.search ?? '' },
      stack: above.map((p) => ({ route: p.route, search: p.search })),
    }
  }

  function topUrl(): string {
    const t = top()
    return t ? targetUrl(t.route, t.search) : '/'
  }

  function check(target: string, from: string, verb: Verb): Target | null {
    const t = resolveTarget(target, from)
    if (!findRoute(t.route)) {
      warn(`${verb}: no such page "${target}"`)
      return null
    }
    const tab = isTabRoute(t.route)
    if (verb === 'switchTab' && !tab) {
      warn(`switchTab only reaches tab pages; "${target}" is not one`)
      return null
    }
    if ((verb === 'open' || verb === 'replace') && tab) {
      warn(`${verb} cannot reach the tab page "${target}"; use switchTab`)
      return null
    }
    return t
  }

  function closeAbove() {
    while (above.length) unload(above.pop()!)
  }

  function tabInstance(t: Target): PageInstance {
    let inst = tabs.get(t.route)
    if (!inst) {
      inst = create(t)
      tabs.set(t.route, inst)
    }
    return inst
  }

  function open(target: string, from = ''): boolean {
    const t = check(target, from, 'open')
    if (!t) return false
    const cur = top()
    if (cur) hide(cur)
    const inst = create(t)
    above.push(inst)
    refreshView()
    show(inst)
    opts.history?.push(topUrl(), snapshot())
    opts.onNavigate?.('open', target)
    return true
  }

  function replace(target: string, from = ''): boolean {
    const t = check(target, from, 'replace')
    if (!t) return false
    const inst = create(t)
    if (above.length) {
      unload(above.pop()!)
      above.push(inst)
    } else if (bottom && !bottom.def?.tab) {
      unload(bottom)
      bottom = inst
    } else {
      if (bottom) hide(bottom)
      above.push(inst)
    }
    refreshView()
    show(inst)
    opts.history?.replace(topUrl(), snapshot())
    opts.onNavigate?.('replace', target)
    return true
  }

  function restart(target: string, from = ''): boolean {
    const t = check(target, from, 'restart')
    if (!t) return false
    const depth = above.length
    pendingBase = null
    closeAbove()
    if (bottom && !bottom.def?.tab) unload(bottom)
    for (const tabPage of [...tabs.values()]) unload(tabPage)
    bottom = isTabRoute(t.route) ? tabInstance(t) : create(t)
    refreshView()
    show(bottom)
    writeBase(depth)
    opts.onNavigate?.('restart', target)
    return true
  }

  function writeBase(depth: number) {
    if (!opts.history) return
    if (depth > 0) opts.history.drop(depth, topUrl(), snapshot())
    else opts.history.replace(topUrl(), snapshot())
  }

  function switchTab(target: string, from = ''): boolean {
    const t = check(target, from, 'switchTab')
    if (!t) return false
    const depth = above.length
    pendingBase = null
    closeAbove()
    if (bottom && !bottom.def?.tab) unload(bottom)
    else if (bottom && bottom.route !== t.route) hide(bottom)
    bottom = tabInstance({ route: t.route, query: {}, search: '' })
    refreshView()
    show(bottom)
    writeBase(depth)
    opts.onNavigate?.('switchTab', target)
    return true
  }

  /** Closes `delta` pages; false when there is no page below to return to. */
  function back(delta = 1, fromHistory = false): boolean {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), above.length)
    if (!above.length) return false
    for (let i = 0; i < n; i++) unload(above.pop()!)
    if (!above.length && !bottom && pendingBase) {
      bottom = tabInstance(pendingBase)
      pendingBase = null
    }
    refreshView()
    const t = top()
    if (t) show(t)
    if (!fromHistory) opts.history?.drop(n, topUrl(), snapshot())
    opts.onNavigate?.('back', String(n))
    return true
  }

  /** System back key / browser back / bar arrow: the page may keep itself open. */
  function systemBack(fromHistory = false): 'stay' | 'back' | 'leave' {
    const t = top()
    if (t && call(t, 'onBackPress') === true) return 'stay'
    if (!above.length) return 'leave'
    back(1, fromHistory)
    return 'back'
  }

  /** The top page's answer to a share from the system menu, or null when it offers none. */
  function share(): ShareReply | null {
    const t = top()
    if (!t || typeof t.controller?.onShareAppMessage !== 'function') return null
    const r = call(t, 'onShareAppMessage') as ShareReply | undefined
    return r && typeof r === 'object' ? r : null
  }

  /** First page of the app: the entry tab, or a page on top of the home tab, or a restored stack. */
  function start(entryTab: string, snap?: StackSnapshot | null, direct?: Target | null) {
    if (snap && findRoute(snap.base.route)) {
      const baseT = resolveTarget('/' + snap.base.route + (snap.base.search ? '?' + snap.base.search : ''))
      bottom = isTabRoute(baseT.route) ? tabInstance(baseT) : create(baseT)
      for (const s of snap.stack) {
        if (!findRoute(s.route) || isTabRoute(s.route)) continue
        above.push(create(resolveTarget('/' + s.route + (s.search ? '?' + s.search : ''))))
      }
      refreshView()
      show(top()!)
      opts.history?.replace(topUrl(), snapshot())
      return
    }
    if (direct && findRoute(direct.route) && isTabRoute(direct.route)) {
      bottom = tabInstance(direct)
      refreshView()
      show(bottom)
      opts.history?.replace(topUrl(), snapshot())
      return
    }
    const entry = resolveTarget('/' + entryTab)
    if (direct && findRoute(direct.route)) {
      pendingBase = entry
      above.push(create(direct))
      refreshView()
      opts.history?.replace(targetUrl(entry.route, entry.search), { ...snapshot(), stack: [] })
      show(above[0])
      opts.history?.push(topUrl(), snapshot())
      return
    }
    bottom = tabInstance(entry)
    refreshView()
    show(bottom)
    opts.history?.replace(topUrl(), snapshot())
  }

  /** The app went to the background or came back. */
  function suspend() {
    const t = top()
    if (t?.shown) {
      t.shown = false
      call(t, 'onHide')
    }
    suspended = true
  }
  function resume() {
    suspended = false
    const t = top()
    if (t?.visible) deliverShow(t)
  }

  return {
    view,
    open,
    replace,
    restart,
    switchTab,
    back,
    systemBack,
    share,
    start,
    suspend,
    resume,
    top,
    snapshot,
    /** Pages above the bottom one. */
    depth: () => above.length,
    /** Whether a page lies below the given one (the bar shows a back arrow). */
    hasBelow: (inst: PageInstance) => above.includes(inst),
    /** All live pages, bottom first. */
    pages: () => view.pages,
  }
}
