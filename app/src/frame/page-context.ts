// Builds the context one page receives, scoped to that page's life.
import type { PageContext, ShareRecord, ToastFollow, Toast, Query, PageController } from './context'
import type { AppServices } from './services'
import type { PageInstance } from './stack'
import { scopedEvents } from './events'
import { scopedTimers } from './timers'
import { LOGIN_PAGE } from './routes'
import { StorageKey } from './storage-keys'
import { copy as copyText, uploadFile as upload, type UploadResult, type UploadOptions } from './utils'
import type { PickedFile } from '../platform/types'
import { ApiCode } from '@contract'

/** The brand red, as --primary in styles/global.css (pages may set --primary from it). */
export const PRIMARY_COLOR = '#DB2634'

/** What `currentPage()` hands the login page. */
export interface CurrentPage {
  route: string
  query: Query
  controller: PageController | null
  onLoad(query?: Query): void
}

/**
 * Reads the top of the stack at the moment of the call, so the answer changes with navigation;
 * null while no page is open. The query is a copy, so the caller can't alter the page's own.
 */
export function currentPageOf(s: AppServices): CurrentPage | null {
  const top = s.stack.top()
  if (!top) return null
  return {
    route: top.route,
    query: { ...top.query },
    controller: top.controller,
    onLoad: (q?: Query) => {
      // Without an argument the page's own query is used again. A rejected promise is only logged,
      // while a synchronous throw reaches the caller.
      const r = top.controller?.onLoad?.({ ...(q ?? top.query) })
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.error(e))
    },
  }
}

/** Toast with a follow-up navigation once it has been shown ({tab: 3, url: 1} goes back one page). */
function followUp(s: AppServices, page: PageInstance, follow: ToastFollow) {
  const nav = s.stack
  const url = String(follow.url)
  // Number() lets the code arrive as a string or a number; a code outside 1 to 5 navigates
  // nowhere.
  switch (Number(follow.tab)) {
    case 1: nav.open(url, page.route); break
    case 2: nav.replace(url, page.route); break
    // Here `url` is a step count: {tab: 3, url: 1} goes back one page, and 0 or text that isn't a
    // number also falls back to 1.
    case 3: nav.back(Number(follow.url) || 1); break
    case 4: nav.restart(url, page.route); break
    case 5: nav.switchTab(url, page.route); break
  }
}

export interface PageContextExtras {
  /** Cleans timers and events of the page. */
  dispose(): void
}

export function createPageContext(s: AppServices, inst: PageInstance): PageContext & PageContextExtras {
  // Timers and events are wrapped per page so that `dispose` can drop just what this page
  // registered and leave other pages alone.
  const timers = scopedTimers(s.clock)
  const events = scopedEvents(s.bus)
  const from = () => inst.route

  const toast: Toast = {
    show(opts, follow) {
      const o = typeof opts === 'string' ? { title: opts } : opts
      // A title with a follow-up and no icon is shown plain: {title: 'x'} with {tab: 3, url: 1}
      // never reaches `s.toast.show`.
      if (follow && !o.icon) s.toast.plain(o.title, o.duration)
      else s.toast.show(o)
      // Runs on the page's own timers, so closing the page first cancels the navigation. The wait
      // equals the toast's duration, or 1500 ms when none is given.
      if (follow) timers.setTimeout(() => followUp(s, inst, follow), o.duration ?? 1500)
    },
    plain(title, duration, follow) {
      s.toast.plain(title, duration)
      if (follow) timers.setTimeout(() => followUp(s, inst, follow), duration ?? 1500)
    },
    loading: (title) => s.toast.loading(title),
    hideLoading: () => s.toast.hideLoading(),
  }

  const ctx: PageContext & PageContextExtras & Record<string, unknown> = {
    api: s.api,
    nav: {
      open: (t) => void s.stack.open(t, from()),
      replace: (t) => void s.stack.replace(t, from()),
      restart: (t) => void s.stack.restart(t, from()),
      switchTab: (t) => void s.stack.switchTab(t, from()),
      back: (d) => void s.stack.back(d),
    },
    store: s.store,
    storage: s.storage,
    cache: s.cache,
    toast,
    dialog: s.dialog,
    platform: s.platform,
    events,
    timers,
    page: {
      route: inst.route,
      query: inst.query,
      setTitle(title) {
        inst.title = String(title ?? '')
      },
      stopPullDownRefresh() {
        inst.refreshing = false
      },
      scrollTo(top) {
        // Does nothing until a scroll handler has been registered for this page id.
        s.scrollers.get(inst.id)?.(top)
      },
      async share() {
        // sharePage takes its reply from the top page, so without this check a covered page would
        // share another page's content.
        if (s.stack.top() === inst) await sharePage(s)
      },
    },
    toLogin() {
      // Keeps repeated calls, such as several refused requests in a row, from stacking login
      // pages.
      if (s.stack.top()?.route === LOGIN_PAGE) return
      s.stack.open('/' + LOGIN_PAGE)
    },
    // A getter, so pages see the current sign-in state; a plain property would freeze the value
    // from when the context was built.
    get isLogin() {
      return s.store.isLogin
    },
    primaryColor: PRIMARY_COLOR,
    wxShare: (record?: ShareRecord) => wxShare(s, record),
    siteUrl: s.siteUrl,
    pay: s.pay,
    currentPage: () => currentPageOf(s),
    backAfterLogin() {
      // Not awaited, and a failure is swallowed, so a slow or failed member request doesn't hold
      // up the return.
      void s.store.getUser().catch(() => undefined)
      s.stack.back(1)
      // Must follow `back`: by then the top of the stack is the page being returned to, and its
      // onLoad reruns with its original query. Before it, the login page itself would be reloaded.
      currentPageOf(s)?.onLoad()
    },
    copy: (text: string) => copyText(s.platform, toast, text),
    uploadFile: (file: string | PickedFile, opts?: UploadOptions): Promise<UploadResult> =>
      upload({ platform: s.platform, storage: s.storage, siteUrl: s.siteUrl, toast, now: s.clock.now }, file, opts),
    dispose() {
      timers.dispose()
      events.dispose()
    },
  }
  return ctx
}

/** Hands the top page's share reply to the share facility as a web-edition link; false when it offers none (or, for `menuOnly`, when no browser menu takes it). */
export async function sharePage(s: Pick<AppServices, 'stack' | 'platform' | 'siteUrl' | 'toast'>, menuOnly = false): Promise<boolean> {
  const reply = s.stack.share()
  if (!reply) return false
  // `siteUrl` has to end in "/". One leading slash of the path is dropped, so 'pages/user/user'
  // and '/pages/user/user' give the same link.
  const link = s.siteUrl + 'mobile/' + String(reply.path ?? '').replace(/^\//, '')
  const data = { title: String(reply.title ?? ''), link, imageUrl: reply.imageUrl }
  // feeding the browser's own menu must never open a sheet or copy anything by itself
  if (menuOnly) return s.platform.share.register?.(data) ?? false
  const how = await s.platform.share.share(data)
  if (how === 'copied') s.toast.plain('分享链接已复制')
  return true
}

/** Web share of the current address with the member's recommendation code. */
export async function wxShare(s: Pick<AppServices, 'api' | 'cache' | 'platform'>, record?: ShareRecord): Promise<void> {
  const res = await s.api.getUser()
  // The link needs the member's code, so a refused request shares nothing.
  if (res.code !== ApiCode.OK) return
  const here = s.platform.webview.currentUrl()
  const built: ShareRecord = {
    shareTitle: '',
    shareLink: here + (here.includes('?') ? '&' : '?') + 'recode=' + String(res.data?.recode ?? ''),
    shareImage: '',
    shareDesc: '',
  }
  let rec = built
  // A given record replaces the built one whole, link included, so no code is appended to it.
  if (record) rec = record
  else {
    const info = s.cache.get<Record<string, string>>(StorageKey.SHARE_INFO)
    if (info) {
      built.shareImage = info.h5_share_image ?? ''
      built.shareTitle = info.h5_share_title ?? ''
      built.shareDesc = info.h5_share_intro ?? ''
    }
  }
  await s.platform.share.share({ title: rec.shareTitle, link: rec.shareLink, imageUrl: rec.shareImage, desc: rec.shareDesc })
}
