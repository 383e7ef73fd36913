/*
 * Runs the user centre: it loads the member record and headlines on each show and derives names,
 * balances and visible entries from them. Most navigation handlers are wrapped by `gated`, which
 * sends a signed-out visitor to the login page instead. The page keeps its own copy of the member
 * in `state.userInfo`, apart from the store's, and failed replies leave that copy as it was.
 * Signing out has a fixed order: confirm, end the session on the server, then clear the store and
 * the page.
 */
import { computed, reactive } from 'vue'
import { ApiCode, type DataOf } from '@contract'
import type { PageContext, ShareReply } from '@/frame/context'
import type { MemberInfo } from '@/frame/store'
import { setTabbar } from '@/frame/tabbar'
import { StorageKey, TOKEN } from '@/frame/storage-keys'
import { isOwnOrigin } from '@/frame/url'

type News = DataOf<'getHome'>['news'][number]

export const BALANCE_KEYS = ['cash', 'redcoin', 'hjpoint', 'xfpoint', 'xfcoupons', 'djpoint'] as const
/**
 * Derived from the array, so a key added there is accepted by `balanceOf` without a second edit.
 */
export type BalanceKey = (typeof BALANCE_KEYS)[number]

/**
 * `count` names the member field that holds the number for the entry, so it must match the
 * record's spelling.
 */
export const ORDER_ENTRIES = [
  { name: '待付款', count: 'wait_pay', route: '/pages/user_order/user_order?type=pay', icon: 'order_pay' },
  { name: '待发货', count: 'wait_delivery', route: '/pages/user_order/user_order?type=daifahuo', icon: 'order_delivery' },
  { name: '待收货', count: 'wait_take', route: '/pages/user_order/user_order?type=delivery', icon: 'order_take' },
  { name: '待评价', count: 'wait_comment', route: '/pages/bundle/goods_comment_list/goods_comment_list', icon: 'order_comment' },
  { name: '退/换货', count: 'after_sale', route: '/pages/bundle/post_sale/post_sale', icon: 'order_after' },
] as const

export const MESSAGE_CENTER = '/pages/bundle/message_center/message_center'

/**
 * Null, a primitive and {} all count as empty, as does an array without elements.
 */
const isEmptyRecord = (v: unknown) => !v || typeof v !== 'object' || Object.keys(v as object).length === 0

export { isOwnOrigin }

export function createPage(ctx: PageContext) {
  const state = reactive({
    userInfo: {} as MemberInfo,
    news: [] as News[],
    applystatus: true,
    qrStatus: false,
    navBg: 0,
    /** the page draws its own bar, so it keeps clear of the status bar itself */
    systemBarHeight: ctx.platform.system.statusBarHeight,
    isLogin: computed(() => ctx.isLogin),
    topBgImage: computed<string>(() => ctx.store.appConfig?.center_setting?.top_bg_image ?? ''),
    /** the bar's title turns dark once its white background is mostly opaque */
    titleColor: computed<string>((): string => (state.navBg > 0.5 ? '#000' : '#fff')),
    showPartner: computed<boolean>((): boolean => [2, 3, 4].includes(Number(state.userInfo.agentlevel))),
    /** "(agentname merchantname)" after the nickname, when either is set */
    nameSuffix: computed<string>((): string => {
      // Unset and empty names both vanish: two of them give no brackets at all, while '金牌' with
      // '小店' gives '(金牌小店)'.
      const tail = `${state.userInfo.agentname ?? ''}${state.userInfo.merchantname ?? ''}`
      return tail ? `(${tail})` : ''
    }),
  })

  /** A balance as the server wrote it, "0.00" while the record has none. */
  function balanceOf(key: BalanceKey): string {
    const b = state.userInfo.balance
    if (!b || isEmptyRecord(b)) return '0.00'
    // `??` replaces only null or undefined, so a balance of 0 is kept and shown as '0'.
    return String(b[key] ?? '0.00')
  }

  // Login is checked when the handler is called, not when it is wrapped. Handlers built once with
  // the page therefore follow a later sign-in or sign-out.
  function gated<A extends unknown[]>(fn: (...args: A) => void) {
    return (...args: A) => {
      if (!ctx.isLogin) return ctx.toLogin()
      fn(...args)
    }
  }
  const open = (route: string) => gated(() => ctx.nav.open(route))

  async function getUserFun() {
    const res = await ctx.api.getUser()
    // Returning early keeps the last good record and both merchant flags after a failed fetch.
    if (res.code !== ApiCode.OK || !res.data) return
    state.userInfo = res.data
    // Approval swaps the apply entry for the payment code. Other statuses leave the two flags
    // alone; `signOut` puts them back.
    if (Number(res.data.merchant?.applystatus) === 1) {
      state.applystatus = false
      state.qrStatus = true
    }
  }

  /** Ends the session here and on the server, once the member confirms. */
  async function signOut() {
    if (!ctx.isLogin) return
    const yes = await ctx.dialog.confirm({ title: '退出登录', message: '确定要退出当前账号吗？', confirmText: '退出登录', cancelText: '取消' })
    if (!yes) return
    // Read before `LOGOUT` runs, because the server has to be told which session to end.
    const token = ctx.store.token
    const res = await ctx.api.userLogout({ token })
    // a session the server still honours would stay usable: keep the member signed in and say so
    if (res.code !== ApiCode.OK) {
      ctx.toast.plain(res.msg || '退出失败，请检查网络后重试')
      return
    }
    // Reached only after the server agreed. The page's copy of the member and its two flags are
    // separate from the store, so they are reset to their starting values as well.
    ctx.store.LOGOUT()
    state.userInfo = {}
    state.applystatus = true
    state.qrStatus = false
    ctx.toast.plain('已退出登录')
  }

  async function getHomeFun() {
    const res = await ctx.api.getHome()
    // A successful reply without news clears the headlines; a failed one keeps the old ones.
    if (res.code === ApiCode.OK && res.data) state.news = res.data.news ?? []
  }

  const goBusiness = gated(() => {
    const merchant = state.userInfo.merchant
    // An empty object means there is no application yet; any filled record goes to the status
    // page, even with status 0.
    if (!merchant || isEmptyRecord(merchant)) ctx.nav.open('/pages/business/business')
    else ctx.nav.open('/pages/applystatus/applystatus?status=' + merchant.applystatus)
  })

  const goAuthentication = gated(() => {
    // Before the record has arrived the value is NaN, so neither branch matches and nothing opens.
    const smrz = Number(state.userInfo.smrz)
    if (smrz === 0) ctx.nav.open('/pages/authentication/authentication')
    else if (smrz === 1) ctx.nav.open('/pages/authentication/authInfo/authInfo?avatarImg=' + (state.userInfo.avatar ?? ''))
  })

  // The session travels only to the site's own pages; any other address opens without it.
  const linkFun = gated((item: { name?: string; url: string }) => {
    const url = String(item?.url ?? '')
    let target = '/pages/bundle/web-view/web-view?url=' + url
    // Ownership is decided before storage is read, so a foreign address never gets near the token.
    if (isOwnOrigin(url, ctx.siteUrl)) {
      const raw = ctx.storage.get(TOKEN)
      let rec: { value?: string; expire?: number } = {}
      // Unreadable stored text must not stop the link from opening; the page then opens without a
      // session.
      try {
        rec = raw ? JSON.parse(raw) : {}
      } catch {
        rec = {}
      }
      // Stored text 'null' parses to null without an error, so the record itself is tested before
      // its value.
      if (rec && rec.value) target += '&token=' + rec.value + '&expire=' + rec.expire
    }
    ctx.nav.open(target)
  })

  function goLogin() {
    if (ctx.isLogin) ctx.nav.open('/pages/bundle/user_profile/user_profile')
    else ctx.toLogin()
  }

  // The button sits beside the "推荐码" label, so it copies the code the member sees.
  function onCopy() {
    void ctx.copy(String(state.userInfo.recode ?? ''))
  }

  return {
    state,
    balanceOf,
    onLoad() {
      setTabbar()
    },
    onShow() {
      // Both loads start together and neither waits for the other, so one can fail without holding
      // back the other.
      void getUserFun()
      void getHomeFun()
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      // Converts 100 units of a 750-unit-wide layout to pixels: on a 375 px screen that is 50 px,
      // so a scroll of 40 px gives an opacity of 0.8.
      const unit100 = (100 * ctx.platform.system.windowWidth) / 750
      // The outer test avoids dividing by a zero width. Clamping keeps an overscroll below 0 or a
      // long scroll within 0 to 1.
      state.navBg = unit100 > 0 ? Math.min(1, Math.max(0, scrollTop / unit100)) : 0
    },
    async onPullDownRefresh() {
      try {
        await ctx.store.getUser()
      } finally {
        // In `finally`, so the indicator also stops when the fetch throws.
        ctx.page.stopPullDownRefresh()
      }
    },
    onShareAppMessage(): ShareReply {
      const info = ctx.cache.get<Record<string, string>>(StorageKey.SHARE_INFO)
      return { title: info?.mnp_share_title ?? '', path: 'pages/user/user?recode=' + (state.userInfo.recode ?? '') }
    },
    getUserFun,
    getHomeFun,
    signOut,
    // the page draws its own bar, so the frame's share button is drawn here
    shareClick() {
      return ctx.page.share()
    },
    goLogin,
    onCopy,
    goPage: gated((route: string) => ctx.nav.open(route)),
    goDetailed: gated((source: number) => ctx.nav.open('/pages/detailed/detailed?source=' + source)),
    agent: open('/pages/agent/agent'),
    goBusiness,
    goRecharge: open('/pages/bundle/user_payment/user_payment'),
    goPartner: open('/pages/partner/partner'),
    goUserTeam: open('/pages/user_team/user_team'),
    goUserExtension: open('/pages/user_extension/user_extension'),
    goTransfer: open('/pages/bundle/balance_transfer/balance_transfer'),
    coolectClick: open('/pages/qr-code/qr-code'),
    goBankCard: open('/pages/bank_card/bank_card'),
    goAuthentication,
    goUserAddress: open('/pages/user_address/user_address'),
    goUserCollection: open('/pages/user_collection/user_collection'),
    goAccountBinding: open('/pages/account_binding/account_binding'),
    linkFun,
  }
}
