// The page context: everything a page controller may use. Controllers never
// touch window, navigator, localStorage or fetch; the frame hands them this.
import type { Api } from '../api/index'
import type { Platform } from '../platform/types'
import type { MallStore } from './store'
import type { Pay } from '../api/pay'
import type { PickedFile } from '../platform/types'
import type { UploadOptions } from './utils'

/** Query record a page is opened with: every value is text. */
export type Query = Record<string, string>

export interface Navigator {
  /** Push a page; target "/pages/a/a?x=1" or relative to the caller's folder ("../b/b?id=5"). */
  open(target: string): void
  /** Close the current page and open the target in its place. */
  replace(target: string): void
  /** Close every page and open the target. */
  restart(target: string): void
  /** Close every page above the tab pages and bring the given tab page to the front. */
  switchTab(target: string): void
  /** Close the top page (or `delta` pages). */
  back(delta?: number): void
}

export interface ToastOptions {
  title: string
  /** 'success' (default), 'fail', 'loading' or 'none' (plain). */
  icon?: 'success' | 'fail' | 'loading' | 'none'
  /** ms, default 1500 */
  duration?: number
}

/** Follow-up of the toast routine: {tab: 3, url: 1} goes back after the toast. */
export interface ToastFollow {
  tab: number
  url: string | number
}

export interface Toast {
  /**
   * Toast with the success tick unless an icon is named. With a follow-up it is the app's
   * toast routine: plain (no icon) unless an icon is named, then the navigation.
   */
  show(opts: ToastOptions | string, follow?: ToastFollow): void
  /** Plain toast, no icon; an optional follow-up navigation once it has been shown. */
  plain(title: string, duration?: number, follow?: ToastFollow): void
  loading(title?: string): void
  hideLoading(): void
}

export interface DialogOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  /** false hides the cancel button */
  showCancel?: boolean
}

export interface Dialog {
  /** Resolves true on confirm, false on cancel. */
  confirm(opts: DialogOptions): Promise<boolean>
  alert(opts: DialogOptions): Promise<void>
  /** Resolves the chosen index, or -1 when dismissed. */
  actionSheet(items: string[], title?: string): Promise<number>
}

export type EventHandler = (payload?: unknown) => void

export interface Events {
  on(name: string, fn: EventHandler): void
  once(name: string, fn: EventHandler): void
  off(name: string, fn?: EventHandler): void
  emit(name: string, payload?: unknown): void
}

/** Timers scoped to the page: all are cancelled when the page unloads. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
  now(): number
}

/** Plain key-value storage of text values. */
export interface KeyValue {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** Reads entries written as {value, expire}; expired or missing gives undefined. */
export interface Cache {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown, lifetimeSeconds?: number): void
}

/** About the page itself. */
export interface PageSelf {
  route: string
  query: Query
  setTitle(title: string): void
  stopPullDownRefresh(): void
  /** Scroll the page to an offset in px. */
  scrollTo(top: number): void
  /** The share menu, for a page that draws its own bar: shares what its onShareAppMessage answers. */
  share(): Promise<void>
}

export interface ShareRecord {
  shareTitle: string
  shareLink: string
  shareImage: string
  shareDesc: string
}

export interface PageContext {
  api: Api
  nav: Navigator
  store: MallStore
  storage: KeyValue
  cache: Cache
  toast: Toast
  dialog: Dialog
  platform: Platform
  events: Events
  timers: Timers
  page: PageSelf
  /** Opens the login page on top; after sign-in the page below reloads with its query. */
  toLogin(): void
  /** Store getter, read at call time. */
  readonly isLogin: boolean
  primaryColor: string
  wxShare(record?: ShareRecord): Promise<void>
  /** Site address ending in "/" (API base is site + "api/", web pages site + "mobile/"). */
  siteUrl: string
  /** Payment hand-off: each resolves "success" only when the provider reports the payment done. */
  pay: Pay
  /** The page now on top of the stack, with its onLoad and the query it was opened with. */
  currentPage(): { route: string; query: Query; controller: PageController | null; onLoad(query?: Query): void } | null
  /** For the login page: go back and run the returning page's onLoad again with its original query. */
  backAfterLogin(): void
  /** Puts the text on the clipboard and confirms with "复制成功". */
  copy(text: string): Promise<boolean>
  /**
   * Uploads a picked picture; resolves {url} ("" when it failed; the reason was shown).
   * `picture` prepares it first (upright, scaled, JPEG); `onProgress` reports percent sent.
   */
  uploadFile(file: string | PickedFile, opts?: UploadOptions): Promise<{ url: string; uri?: string }>
}

/** What `onShareAppMessage` returns. */
export interface ShareReply {
  title: string
  path: string
  imageUrl?: string
}

/**
 * Life events a controller may implement. The frame calls those present.
 * `onBackPress` returns true to stay on the page.
 */
export interface PageHooks {
  onLoad?(query: Query): void | Promise<void>
  onReady?(): void
  onShow?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void | Promise<void>
  onReachBottom?(): void | Promise<void>
  onPageScroll?(e: { scrollTop: number }): void
  onBackPress?(): boolean | void
  onShareAppMessage?(): ShareReply
}

export type PageController = PageHooks & { state: object }

export type PageFactory<C extends PageController = PageController> = (ctx: PageContext) => C
