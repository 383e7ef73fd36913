/*
 * Holds the state and handlers of the home page: showcases, news strip, paged goods, welcome popup
 * and the header's action panel. Loading asks once whether to open the popup, while every show
 * refreshes the home data, the cart number and the member. Requests write their results into one
 * reactive state that the screen reads. Header actions pass a sign-in check where they need a
 * member, and a scanned text is classified by scanAction before anything is opened.
 */
import { computed, reactive } from 'vue'
import { ApiCode, type DataOf } from '@contract'
import type { PageContext } from '@/frame/context'
import type { MemberInfo } from '@/frame/store'
import { createPagedList } from '@/frame/paged-list'
import { setTabbar } from '@/frame/tabbar'
import { StorageKey } from '@/frame/storage-keys'
import { createSwipers } from '@/components/swipers/swipers'
import { goodsDetailsUrl, type GoodsCard } from '@/components/goodsList/details'
import { scanAction } from '@/utils/scan-query'
import type { LoadingType } from '@/frame/enums'

type News = DataOf<'getHome'>['news'][number]

export const MESSAGE_CENTER = '/pages/bundle/message_center/message_center'
export const GOODS_SEARCH = '/pages/goods_search/goods_search'
export const QR_CODE = '/pages/qr-code/qr-code'

export function createPage(ctx: PageContext) {
  const state = reactive({
    systemBarHeight: 0,
    selectShow: false,
    collectState: false,
    userInfo: {} as MemberInfo,
    news: [] as News[],
    likesGoodsList: [] as GoodsCard[],
    bestGoodsList: [] as GoodsCard[],
    goodsList: [] as GoodsCard[],
    page: 1,
    status: 'loading' as LoadingType,
    showCoupop: false,
    /** the news opened from the strip */
    newsDetail: null as null | { id: number; title: string; image: string; content: string; create_time: string },
    showNews: false,
    /** false while another page or tab covers this one; the popup lives outside the page and must hide too */
    onTop: false,
    topBgImage: computed<string>(() => ctx.store.appConfig?.index_setting?.top_bg_image ?? ''),
  })

  const banner = createSwipers(ctx, 1)

  async function getRegisterCouponFun() {
    const res = await ctx.api.getConfig()
    // Number() lets both 1 and '1' open the popup; a missing flag becomes NaN and leaves it
    // closed.
    if (res.code === ApiCode.OK && Number(res.data?.tag_tovrenajiangli) === 1) state.showCoupop = true
  }

  async function getHomeFun() {
    const res = await ctx.api.getHome()
    // On a failed reply the lists already on show are kept instead of being emptied.
    if (res.code !== ApiCode.OK || !res.data) return
    state.news = res.data.news ?? []
    state.bestGoodsList = res.data.best_goods ?? []
    state.likesGoodsList = res.data.likes_goods ?? []
  }

  const bestList = createPagedList(state, 'goodsList', ctx.api.getGoodsList)
  const getBestListFun = bestList.next

  async function getUserFun() {
    const res = await ctx.api.getUser()
    if (res.code !== ApiCode.OK || !res.data) return
    state.userInfo = res.data
    ctx.storage.set(StorageKey.USER_INFO_JSON, JSON.stringify(res.data))
    const merchant = res.data.merchant
    // An approved merchant is a non-empty object whose applystatus equals 1 after Number(). The
    // key count rules out {} and also [], which passes the typeof check.
    if (merchant && typeof merchant === 'object' && Object.keys(merchant).length && Number(merchant.applystatus) === 1) state.collectState = true
  }

  function goGoddsDetails(id: number | string) {
    ctx.nav.open(goodsDetailsUrl(id))
  }

  // Signed-out members go to the login page and the route is not opened. goSearch and
  // goGoddsDetails skip this gate, so browsing needs no sign-in.
  function goPage(route: string) {
    if (!ctx.isLogin) return ctx.toLogin()
    ctx.nav.open(route)
  }

  function goSearch() {
    ctx.nav.open(GOODS_SEARCH)
  }

  function selectClick() {
    if (!ctx.isLogin) return ctx.toLogin()
    state.selectShow = true
  }

  function coverClick() {
    state.selectShow = false
  }

  function coolectClick() {
    state.selectShow = false
    ctx.nav.open(QR_CODE)
  }

  function closeCoupop() {
    state.showCoupop = false
  }

  // A scanner failure is treated like a cancelled scan: both leave text null, close the panel and
  // stop.
  async function scanClick() {
    let text: string | null = null
    try {
      text = await ctx.platform.scanner.scanQr()
    } catch {
      text = null
    }
    // Closes the panel before the text is examined, so it closes whatever the outcome, including
    // texts that lead nowhere.
    state.selectShow = false
    if (!text) return
    const action = scanAction(text)
    if (action.kind === 'share') {
      // Without a recode the request carries an empty object. Success shows the server's message
      // for 3000 ms; a refusal shows nothing.
      const res = await ctx.api.bindShareQrcode(action.recode === undefined ? {} : { recode: action.recode })
      if (res.code === ApiCode.OK) ctx.toast.plain(res.msg, 3000)
    } else if (action.kind === 'payment' || action.kind === 'writeOff') {
      ctx.nav.open(action.url)
    }
  }

  return {
    state,
    banner,
    // The popup question belongs here and not in onShow: a popup the member has closed would
    // otherwise open again on each return to the tab.
    onLoad() {
      setTabbar()
      void getRegisterCouponFun()
    },
    // The requests start side by side and are not awaited, so each section fills as its own reply
    // arrives and the hook returns at once.
    onShow() {
      state.onTop = true
      void getHomeFun()
      state.systemBarHeight = ctx.platform.system.statusBarHeight
      void getBestListFun()
      void ctx.store.getCartNum()
      void getUserFun()
    },
    onHide() {
      state.onTop = false
    },
    onReachBottom() {
      return getBestListFun()
    },
    getRegisterCouponFun,
    getHomeFun,
    getBestListFun,
    getUserFun,
    goGoddsDetails,
    goPage,
    goSearch,
    selectClick,
    coverClick,
    coolectClick,
    closeCoupop,
    scanClick,
    /** A tap on the news strip opens the headline on show. */
    async openNews(item: Partial<News> & { id: number }) {
      // A headline without an id has no detail to request, so the tap is ignored.
      if (!item?.id) return
      const res = await ctx.api.getNewsDetail(item.id)
      if (res.code !== ApiCode.OK || !res.data) {
        // A failed detail request leaves showNews and the previous detail unchanged; the message
        // is shown only when the server sent one.
        if (res.msg) ctx.toast.plain(res.msg)
        return
      }
      state.newsDetail = res.data
      state.showNews = true
    },
    closeNews() { state.showNews = false },
    goHotList() { ctx.nav.open('/pages/bundle/hot_list/hot_list') },
  }
}
