// A page context for controller tests: scripted replies, recorded requests,
// navigations, toasts and dialogs, in-memory storage, a fake clock.
import { createPinia, setActivePinia } from 'pinia'
import { operations, type ApiResponse, type OpName } from '@contract'
import { createApi, type Api } from '../api/index'
import { createPay, type CashierRequest } from '../api/pay'
import type { Dialog, DialogOptions, PageContext, PageController, Query, ShareRecord, Toast } from '../frame/context'
import { bindStore, useMallStore, type MallStore } from '../frame/store'
import { createCache, createKeyValue } from '../frame/storage'
import { createBus, scopedEvents } from '../frame/events'
import { scopedTimers, type Clock } from '../frame/timers'
import { resolveTarget } from '../frame/url'
import { PRIMARY_COLOR, wxShare } from '../frame/page-context'
import { TOKEN, TOKEN_LIFETIME_MS } from '../frame/storage-keys'
import type { Platform, PickedFile, PosterSpec, ShareData } from '../platform/types'
import type { UploadOptions } from '../frame/utils'

type Rec = Record<string, any>

/**
 * A scripted reply: an envelope {code?, msg?, data?} (code defaults to 1), any other value as the
 * `data` of a success, a function of the args returning either, or a queue (array) of these.
 */
export type Reply = unknown
export type ReplyScript = Reply | Reply[]

export interface FakeOptions {
  /** Per operation name. A queue is used up in order; its last entry then repeats. Unscripted ops answer {code: 1, data: {}}. */
  replies?: Partial<Record<OpName | string, ReplyScript>>
  /** The query the page was opened with (values become text). */
  query?: Record<string, string | number>
  /** Route of the page (for relative targets). */
  route?: string
  /** true: signed in with token "test-token"; a text: that token. */
  login?: boolean | string
  /** Initial storage contents (text values). */
  storage?: Record<string, string>
  /** Answers of confirm dialogs in order (default true); action sheets take `sheet` answers (default 0). */
  confirm?: boolean[]
  sheet?: number[]
  /** Text the scanner reads, in order; null = cancelled. */
  scans?: (string | null)[]
  /** What wxpay / alipay resolve (default "success"). */
  payAnswer?: string
  /** Start of the fake clock (ms since epoch). */
  now?: number
  /** Site address (default "https://mall.test/"). */
  siteUrl?: string
  /** Browser address wxShare reads. */
  currentUrl?: string
  inWechat?: boolean
  /** Whether the native WeChat sign-in is there (default true); false is the web edition outside an app shell. */
  wechatApp?: boolean
  statusBarHeight?: number
  /** Outcome of each `uploadFile` in turn: an address, or "" for a failed upload; the last repeats. Default: a fresh address each time. */
  uploadUrls?: string[]
  /** Files the album's picker hands over, per call; the last repeats. */
  picks?: PickedFile[][]
  /** The poster painter rejects (a picture that does not load). */
  posterFails?: boolean
  /** What saving to the album answers (default true). */
  albumSaves?: boolean
}

export interface RecordedToast {
  kind: 'show' | 'plain' | 'loading' | 'hideLoading'
  title: string
  icon?: string
  duration?: number
  follow?: { tab: number; url: string | number }
}

export interface FakeClock extends Clock {
  /** Moves time on and runs the timers that fall due, in order. */
  advance(ms: number): void
  /** Pending timer count. */
  pending(): number
}

export function createFakeClock(start = Date.UTC(2025, 0, 1)): FakeClock {
  let now = start
  let seq = 1
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>()
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = seq++
      timers.set(id, { at: now + Math.max(0, ms), fn })
      return id
    },
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval(fn, ms) {
      const id = seq++
      timers.set(id, { at: now + Math.max(1, ms), fn, every: Math.max(1, ms) })
      return id
    },
    clearInterval: (id) => void timers.delete(id as number),
    advance(ms) {
      const end = now + ms
      for (;;) {
        let nextId = 0
        let next: { at: number; fn: () => void; every?: number } | undefined
        for (const [id, t] of timers) if (t.at <= end && (!next || t.at < next.at)) [nextId, next] = [id, t]
        if (!next) break
        now = next.at
        if (next.every) next.at += next.every
        else timers.delete(nextId)
        next.fn()
      }
      now = end
    },
    pending: () => timers.size,
  }
}

/** Waits until queued promise callbacks (replies of scripted operations) have run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
  await new Promise<void>((r) => globalThis.setTimeout(r, 0))
}

// {code?, msg?, data?} is an envelope (code defaults to 1); anything else is the data itself.
function envelope(r: unknown): ApiResponse<any> {
  if (!r || typeof r !== 'object' || Array.isArray(r) || !('code' in r || 'data' in r || 'msg' in r)) return { code: 1, msg: '', data: r ?? {} }
  const e = r as Partial<ApiResponse<any>>
  return { code: e.code === undefined ? 1 : Number(e.code), msg: e.msg ?? '', data: e.data ?? null }
}

export function createFakeContext(opts: FakeOptions = {}) {
  const clock = createFakeClock(opts.now)
  const mem = new Map<string, string>(Object.entries(opts.storage ?? {}))
  const platformStorage = { get: (k: string) => mem.get(k) ?? null, set: (k: string, v: string) => void mem.set(k, String(v)), remove: (k: string) => void mem.delete(k) }
  const storage = createKeyValue(platformStorage)
  if (opts.login) {
    const token = typeof opts.login === 'string' ? opts.login : 'test-token'
    storage.set(TOKEN, JSON.stringify({ value: token, expire: clock.now() + TOKEN_LIFETIME_MS }))
  }
  const cache = createCache(storage, clock.now)
  const bus = createBus()

  // ---- scripted operations ----
  const requests: { op: string; args: any }[] = []
  const queues = new Map<string, Reply[]>()
  for (const [op, script] of Object.entries(opts.replies ?? {})) queues.set(op, Array.isArray(script) ? [...script] : [script as Reply])
  async function answer(op: string, args: any): Promise<ApiResponse<any>> {
    requests.push({ op, args })
    const q = queues.get(op)
    if (!q || !q.length) return { code: 1, msg: '', data: {} }
    const r = q.length > 1 ? q.shift()! : q[0]
    return envelope(typeof r === 'function' ? await r(args) : r)
  }
  const api = {} as Rec
  for (const [name, def] of Object.entries(operations)) {
    const bare = (def as { bare?: string }).bare
    api[name] = (arg?: unknown, extra?: Rec) => {
      const args = bare && (typeof arg === 'string' || typeof arg === 'number') ? { [bare]: arg, ...extra } : arg === undefined ? undefined : { ...(arg as Rec), ...extra }
      return answer(name, args)
    }
  }
  // the real request layer's shape is kept for tests that want it
  void createApi

  // ---- store ----
  const pinia = createPinia()
  setActivePinia(pinia)
  bindStore({ api: api as Api, storage, now: clock.now })
  const store: MallStore = useMallStore(pinia)

  // ---- navigation ----
  const route = (opts.route ?? 'pages/test/test').replace(/^\//, '')
  const navigations: { verb: 'open' | 'replace' | 'restart' | 'switchTab' | 'back'; target: string; route?: string; query?: Query }[] = []
  const go = (verb: 'open' | 'replace' | 'restart' | 'switchTab') => (target: string) => {
    const t = resolveTarget(target, route)
    navigations.push({ verb, target, route: t.route, query: t.query })
  }

  // ---- toasts and dialogs ----
  const toasts: RecordedToast[] = []
  const confirms = [...(opts.confirm ?? [])]
  const sheets = [...(opts.sheet ?? [])]
  const dialogs: { kind: 'confirm' | 'alert' | 'actionSheet'; opts: DialogOptions | { items: string[]; title?: string }; answer: unknown }[] = []
  const followUp = (follow: { tab: number; url: string | number }, ms: number) => {
    if (Number(follow.tab) === 3) timers.setTimeout(() => navigations.push({ verb: 'back', target: String(Number(follow.url) || 1) }), ms)
  }
  const toast: Toast = {
    show(o, follow) {
      const t = typeof o === 'string' ? { title: o } : o
      // with a follow-up this is the toast routine: plain unless an icon is named
      const plain = !!follow && !t.icon
      toasts.push({ kind: plain ? 'plain' : 'show', title: t.title, icon: t.icon ?? (plain ? 'none' : 'success'), duration: t.duration ?? 1500, follow })
      if (follow) followUp(follow, t.duration ?? 1500)
    },
    plain(title, duration, follow) {
      toasts.push({ kind: 'plain', title: String(title ?? ''), icon: 'none', duration: duration ?? 1500, follow })
      if (follow) followUp(follow, duration ?? 1500)
    },
    loading(title) {
      toasts.push({ kind: 'loading', title: title ?? '加载中...' })
    },
    hideLoading() {
      toasts.push({ kind: 'hideLoading', title: '' })
    },
  }
  const dialog: Dialog = {
    async confirm(o) {
      const a = confirms.length ? confirms.shift()! : true
      dialogs.push({ kind: 'confirm', opts: o, answer: a })
      return a
    },
    async alert(o) {
      dialogs.push({ kind: 'alert', opts: o, answer: undefined })
    },
    async actionSheet(items, title) {
      const a = sheets.length ? sheets.shift()! : 0
      dialogs.push({ kind: 'actionSheet', opts: { items, title }, answer: a })
      return a
    },
  }

  // ---- platform fakes ----
  const scans = [...(opts.scans ?? [])]
  const clipboard: string[] = []
  const shares: ShareData[] = []
  const addressDrops: string[][] = []
  const noReferrer = { on: false }
  const uploads: PickedFile[] = []
  const uploadOptions: (UploadOptions | undefined)[] = []
  const uploadUrls = [...(opts.uploadUrls ?? [])]
  const picks = [...(opts.picks ?? [])]
  const posters: PosterSpec[] = []
  const payCalls: { kind: 'wechatJsPay' | 'redirect'; arg: unknown }[] = []
  const external: string[] = []
  const visits: string[] = []
  const calls: string[] = []
  const saved: string[] = []
  const platform: Platform = {
    storage: platformStorage,
    http: {
      request: async () => ({ status: 200, json: { code: 1, msg: '', data: {} } }),
      upload: async (_url, file) => {
        uploads.push(file)
        return { code: 1, msg: '', data: { url: `https://mall.test/uploads/${uploads.length}.png` } }
      },
    },
    system: {
      platform: 'android',
      statusBarHeight: opts.statusBarHeight ?? 0,
      windowWidth: 375,
      windowHeight: 812,
      screenWidth: 375,
      screenHeight: 812,
      safeAreaBottom: 0,
      inWechat: !!opts.inWechat,
      userAgent: 'fake',
    },
    clipboard: { copy: async (text) => (clipboard.push(text), true) },
    scanner: { scanQr: async () => (scans.length ? scans.shift()! : null) },
    qr: { toDataUrl: async (o) => `data:image/png;qr,${encodeURIComponent(o.text)}`, drawOnCanvas: async () => undefined },
    canvas: { toImage: async () => 'data:image/png;base64,', loadImage: async () => ({}) as HTMLImageElement },
    album: { saveImage: async (src) => (opts.albumSaves === false ? false : (saved.push(src), true)), chooseImage: async () => (picks.length > 1 ? picks.shift()! : picks[0] ?? [{ path: 'blob:fake/1', name: '1.png', size: 100 }]) },
    poster: {
      render: async (spec) => {
        if (opts.posterFails) throw new Error('图片加载失败')
        posters.push(spec)
        return `data:image/png;poster,${posters.length}`
      },
    },
    picture: { prepare: async (f, o) => ({ ...f, path: `${f.path}#prepared`, name: f.name.replace(/\.[^.]*$/, '') + '.jpg', width: o?.maxSide ?? 1600 }) },
    share: { share: async (d) => (shares.push(d), 'shared') },
    wechat: { authorize: async () => ({ openid: 'openid-1', access_token: 'at-1' }), available: () => opts.wechatApp ?? true },
    pay: {
      wechatJsPay: async (p) => (payCalls.push({ kind: 'wechatJsPay', arg: p }), opts.payAnswer ?? 'success'),
      redirect: (url) => void payCalls.push({ kind: 'redirect', arg: url }),
    },
    webview: {
      openExternal: (url) => void external.push(url),
      currentUrl: () => opts.currentUrl ?? 'https://mall.test/mobile/' + route,
      dropFromAddress: (names) => void addressDrops.push(names),
      sendNoReferrer: () => void (noReferrer.on = true),
      go: (url) => void visits.push(url),
    },
    phone: { call: (n) => void calls.push(n) },
  }

  // ---- payment: scripted answer unless a test drives the real hand-off ----
  const pays: { kind: 'wxpay' | 'alipay'; data: unknown }[] = []
  const realPay = createPay({
    api: api as Api,
    platform,
    cashier: { ask: async (_r: CashierRequest) => true, close: () => undefined },
    clock: { setTimeout: (fn: () => void) => fn() },
  })
  const pay = {
    wxpay: async (data: unknown) => (pays.push({ kind: 'wxpay', data }), (opts.payAnswer ?? 'success') as any),
    alipay: async (data: unknown) => (pays.push({ kind: 'alipay', data }), (opts.payAnswer ?? 'success') as any),
  }

  const timers = scopedTimers(clock)
  const events = scopedEvents(bus)
  const query: Query = Object.fromEntries(Object.entries(opts.query ?? {}).map(([k, v]) => [k, String(v)]))
  const titles: string[] = []
  const scrolls: number[] = []
  let pullDownStops = 0
  let loginOpened = 0
  const siteUrl = opts.siteUrl ?? 'https://mall.test/'

  const ctx: PageContext = {
    api: api as Api,
    nav: { open: go('open'), replace: go('replace'), restart: go('restart'), switchTab: go('switchTab'), back: (d?: number) => void navigations.push({ verb: 'back', target: String(d ?? 1) }) },
    store,
    storage,
    cache,
    toast,
    dialog,
    platform,
    events,
    timers,
    page: {
      route,
      query,
      setTitle: (t) => void titles.push(t),
      stopPullDownRefresh: () => void pullDownStops++,
      scrollTo: (top) => void scrolls.push(top),
      async share() {
        const r = fake.page?.onShareAppMessage?.()
        if (r) shares.push({ title: r.title, link: siteUrl + 'mobile/' + r.path.replace(/^\//, ''), imageUrl: r.imageUrl })
      },
    },
    toLogin() {
      loginOpened++
      navigations.push({ verb: 'open', target: '/pages/login/login', route: 'pages/login/login', query: {} })
    },
    get isLogin() {
      return store.isLogin
    },
    primaryColor: PRIMARY_COLOR,
    wxShare: (record?: ShareRecord) => wxShare({ api: api as Api, cache, platform }, record),
    siteUrl,
    pay,
    currentPage: () => (fake.page ? { route, query, controller: fake.page, onLoad: (q?: Query) => void fake.page?.onLoad?.({ ...(q ?? query) }) } : null),
    backAfterLogin() {
      navigations.push({ verb: 'back', target: '1' })
      const below = fake.below
      if (below) void below.controller.onLoad?.({ ...below.query })
    },
    async copy(text) {
      clipboard.push(text)
      toast.show({ title: '复制成功' })
      return true
    },
    async uploadFile(file, o) {
      const f = typeof file === 'string' ? { path: file, name: 'image.png', size: 0 } : file
      uploads.push(f)
      uploadOptions.push(o)
      o?.onProgress?.(0)
      const url = uploadUrls.length > 1 ? uploadUrls.shift()! : uploadUrls[0] ?? `https://mall.test/uploads/${uploads.length}.png`
      if (url) o?.onProgress?.(100)
      return { url }
    },
  }

  const fake = {
    ctx,
    store,
    storage,
    mem,
    cache,
    clock,
    bus,
    api: api as Api,
    /** Every operation call, in order: {op, args}. */
    requests,
    navigations,
    toasts,
    dialogs,
    clipboard,
    shares,
    addressDrops,
    noReferrer,
    uploads,
    /** The options each `uploadFile` got (picture preparation, progress). */
    uploadOptions,
    /** Every poster drawn (collection code, voucher code, cards), in order. */
    posters,
    pays,
    payCalls,
    external,
    visits,
    calls,
    saved,
    titles,
    scrolls,
    /** The real hand-off over the fake platform and scripted replies (cashier always confirms). */
    realPay,
    get pullDownStops() {
      return pullDownStops
    },
    get loginOpened() {
      return loginOpened
    },
    /** Set by mountPage. */
    page: null as (PageController & Rec) | null,
    /** The page below, for backAfterLogin tests. */
    below: null as { controller: PageController; query: Query } | null,
    /** Calls of one operation. */
    calls_of: (op: string) => requests.filter((r) => r.op === op).map((r) => r.args),
    /** Adds or replaces the script of an operation. */
    reply(op: string, script: ReplyScript) {
      queues.set(op, Array.isArray(script) ? [...script] : [script as Reply])
    },
    /** Texts of all toasts shown (plain and with an icon). */
    toastTexts: () => toasts.filter((t) => t.kind === 'show' || t.kind === 'plain').map((t) => t.title),
    lastNav: () => navigations[navigations.length - 1],
    /** Moves the clock and lets the replies that follow settle. */
    async advance(ms: number) {
      clock.advance(ms)
      await flush()
    },
    flush,
    /** Runs the page's unload and clears its timers and events. */
    unload() {
      fake.page?.onUnload?.()
      timers.dispose()
      events.dispose()
    },
  }
  return fake
}

export type FakeContext = ReturnType<typeof createFakeContext>

/**
 * Creates the page with a fake context, then runs onLoad(query) and onShow and
 * waits for their requests to settle.
 */
export async function mountPage<C extends PageController>(createPage: (ctx: PageContext) => C, opts: FakeOptions = {}) {
  const fake = createFakeContext(opts)
  const page = createPage(fake.ctx)
  fake.page = page as PageController & Rec
  await page.onLoad?.({ ...fake.ctx.page.query })
  await page.onShow?.()
  await flush()
  return fake as FakeContext & { page: C }
}
