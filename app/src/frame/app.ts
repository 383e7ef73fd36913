// Start-up: builds the services, the stack and the session, then opens the first page.
import { watch } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import { createApi } from '../api/index'
import { createRequest, defaultSiteUrl } from '../api/request'
import { createFirstReplies } from '../api/first-replies'
import { createPay } from '../api/pay'
import { createCashier, type CashierModel } from './cashier'
import type { Platform } from '../platform/types'
import type { Toast, Dialog, PageContext } from './context'
import type { AppServices } from './services'
import { bindStore, useMallStore } from './store'
import { createCache, createKeyValue, readEntry } from './storage'
import { createBus } from './events'
import { systemClock, type Clock } from './timers'
import { createStack, type HistoryPort, type PageInstance, type PageMaker, type StackSnapshot } from './stack'
import { createPageContext, sharePage, type PageContextExtras } from './page-context'
import { ENTRY_PAGE, LOGIN_PAGE } from './routes'
import { INVITE_CODE_LIFETIME_S, StorageKey, TOKEN } from './storage-keys'
import { parseQuery, resolveTarget } from './url'
import { followCart, setTabbar } from './tabbar'
import { ApiCode, FIRST_REPLIES_ID, parseIsland } from '@contract'

export interface FrameDeps {
  platform: Platform
  toast: Toast
  dialog: Dialog
  clock?: Clock
  siteUrl?: string
  history?: HistoryPort
  /** Builds pages; defaults to the one over pages/ (given by the caller to keep this module DOM-free). */
  maker: (makeContext: (inst: PageInstance) => PageContext & PageContextExtras) => PageMaker
  pinia?: Pinia
  warn?: (m: string) => void
}

export interface Frame {
  services: AppServices
  cashier: CashierModel
  pinia: Pinia
  /** Start-up work, then the first page. `search` is the opening address's own query (it may name no page). */
  start(opts?: { snapshot?: StackSnapshot | null; address?: string | null; search?: string }): Promise<void>
  /** Hands the top page's share reply to the share facility; false when the page offers none. */
  sharePage(): Promise<boolean>
  /** Feeds the top page's share reply to the browser's own share menu (WeChat's), when there is one. */
  registerShare(): Promise<boolean>
}

function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

const SHARE_FIELDS = ['mnp_share_title', 'h5_share_title', 'h5_share_image', 'h5_share_intro'] as const

export function createFrame(deps: FrameDeps): Frame {
  const platform = deps.platform
  const clock = deps.clock ?? systemClock
  const siteUrl = deps.siteUrl ?? defaultSiteUrl()
  const storage = createKeyValue(platform.storage)
  const cache = createCache(storage, () => clock.now())
  const bus = createBus()
  const cashier = createCashier()
  const services = { platform, storage, cache, bus, clock, siteUrl, toast: deps.toast, dialog: deps.dialog, scrollers: new Map() } as unknown as AppServices

  const request = createRequest({
    http: platform.http,
    token: () => readEntry<string>(storage, TOKEN, clock.now()),
    siteUrl,
    clock,
    onNetworkError: (text) => deps.toast.plain(text),
    onRefused: (msg) => deps.toast.plain(msg),
    signedIn: () => !!services.store?.isLogin,
    first: createFirstReplies(parseIsland(platform.pageData?.take(FIRST_REPLIES_ID)), () => clock.now()),
    early: platform.early,
    onNeedLogin: () => {
      services.store.LOGOUT()
      if (services.stack.top()?.route !== LOGIN_PAGE) services.stack.open('/' + LOGIN_PAGE)
    },
  })
  services.api = createApi(request)
  const pinia = deps.pinia ?? createPinia()
  bindStore({ api: services.api, storage, now: () => clock.now() })
  services.store = useMallStore(pinia)
  followCart(() => services.store.cartNum, (src, cb) => watch(src, cb, { immediate: true }))
  services.pay = createPay({ api: services.api, platform, cashier: cashier.host, clock, toast: (t) => deps.toast.plain(t) })
  const makeContext = (inst: PageInstance) => createPageContext(services, inst)
  services.stack = createStack({ maker: deps.maker(makeContext), history: deps.history, warn: deps.warn })

  async function loadConfig() {
    const res = await services.api.getConfig()
    if (res.code !== ApiCode.OK || !res.data || typeof res.data !== 'object') return
    services.store.setAppConfig(res.data)
    const share: Record<string, string> = {}
    for (const f of SHARE_FIELDS) share[f] = String(res.data[f] ?? '')
    cache.set(StorageKey.SHARE_INFO, share)
  }

  return {
    services,
    cashier,
    pinia,
    async start(opts = {}) {
      services.store.restoreSession()
      const direct = opts.address ? resolveTarget(opts.address) : null
      // an inviter's code counts from any opening address, the bare entry address included
      const recode = (direct ? parseQuery(direct.search).recode : undefined) || parseQuery(opts.search ?? '').recode
      if (recode) cache.set(StorageKey.INVITE_CODE, safeDecode(recode), INVITE_CODE_LIFETIME_S)
      setTabbar()
      const config = loadConfig().catch(() => undefined)
      // pages reading the store's member record find it filled for a returning member
      if (services.store.isLogin) void services.store.getUser().catch(() => undefined)
      services.stack.start(ENTRY_PAGE, opts.snapshot ?? null, direct)
      await config
    },
    sharePage: () => sharePage(services),
    registerShare: () => sharePage(services, true),
  }
}
