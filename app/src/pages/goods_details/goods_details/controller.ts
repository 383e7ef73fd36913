/*
 * Runs the goods details page. Loading stores the goods reply and derives the button texts, cart
 * visibility, pictures and starting item from it, then starts the coupon and group activity
 * requests without waiting for them. The style sheet's choice flows into buying or adding to the
 * cart, and actions that need a member pass through one sign-in check. The description is filled
 * separately, once it has been asked for and the goods are loaded, whichever comes last.
 */
import { reactive } from 'vue'
import type { PageContext, Query, ShareReply } from '@/frame/context'
import { ApiCode, type DataOf } from '@contract'
import { initialItem, type SpecChoice, type SpecItem } from '@/components/specPopup/spec'
import { loadSanitizer, type Sanitize } from './rich-text'
import type { CouponOffer } from '@/components/couponSheet'
import { floatTarget } from '@/components/floatTab'

type GoodsDetail = DataOf<'getGoodsDetail'>
type GoodsCard = DataOf<'getGoodsList'>['list'][number]
/** What a purchase hands the order confirmation. */
type BuyRequest = { goods: { item_id: number; num: number }[]; type: 'buynow'; teamId?: number; foundId?: number }

/**
 * Keyed by goodsType; a kind without an entry here gets the texts of 0.
 */
const BTN_TEXT: Record<number, { red: string; yellow: string }> = {
  0: { red: '立即购买', yellow: '加入购物车' },
  1: { red: '立即抢购', yellow: '加入购物车' },
  2: { red: '发起拼团', yellow: '加入购物车' },
}

/** A group-buying activity as the goods details show it. */
export interface TeamActivity {
  team_id: number
  team_price: string
  need: number
  limit_text: string
  stock: number
  founds: { found_id: number; leader_nickname: string; leader_avatar: string; need: number; joined: number; left: number; deadline: number }[]
}

/** Prefer the chosen item's value; an empty or 0 value falls back to the goods record. */
export function prefer(item: Partial<SpecItem> | undefined, goods: object, key: string): unknown {
  // A chosen price of '0' gives way to the goods' '100.00', and a stock of 0 to the goods' 5. Text
  // such as '12号' converts to NaN rather than 0, so it is kept.
  const v = item?.[key]
  if (v === undefined || v === null || v === '' || Number(v) === 0) return (goods as Record<string, unknown>)[key]
  return v
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    id: '',
    isFirstLoading: true,
    isNull: false,
    // filled by the load; the screen shows it only then
    goodsDetail: {} as GoodsDetail,
    checkedGoods: {} as Partial<SpecItem>,
    goodsType: 0,
    swiperList: [] as string[],
    comment: {} as Partial<GoodsDetail['comment']>,
    goodsLike: [] as GoodsDetail['like'],
    showCart: false,
    btnText: BTN_TEXT[0],
    showSpec: false,
    popupType: 0,
    isGroup: 0 as number | boolean,
    showShareBtn: false,
    showShare: true,
    showCoupon: false,
    couponList: [] as CouponOffer[],
    /** coupons of the whole shop, the sheet's second tab */
    centreList: [] as CouponOffer[],
    couponTab: 0,
    takingId: 0,
    /** the running group activity of a group goods */
    team: null as TeamActivity | null,
    /** the open group the member joins with the next purchase; 0 opens a new one */
    joinFoundId: 0,
    contentHtml: '',
    /** goods offered on the not-found screen */
    recommend: [] as GoodsCard[],
    busy: false,
  })

  // Holding the promise rather than its result lets calls made during loading share one load. A
  // failure clears it, so the next call tries again, while the failed one gets a function that
  // yields an empty string.
  let sanitizer: Promise<Sanitize> | undefined
  // the sanitizer's chunk loads once the description is about to be seen; a failed load costs the description only
  const sanitize = () => (sanitizer ??= loadSanitizer().catch((): Sanitize => { sanitizer = undefined; return () => '' }))
  // Numbers the goods requests, so a description that is ready late can be matched to the load it
  // belongs to.
  let asked = 0
  let descriptionWanted = false

  /** The loaded goods' description, once it is wanted; a later load of the page has its own. */
  function fillDescription(mine = asked) {
    // Wanting the description before the goods arrive does nothing here; getGoodsDetailFun calls
    // again at its end and fills it then.
    if (!descriptionWanted || state.isFirstLoading || state.isNull) return
    const content = state.goodsDetail.content
    void sanitize().then((clean) => {
      // If a reload started during the wait, asked has moved on, say from 1 to 2, and the older
      // text is dropped.
      if (mine === asked) state.contentHtml = clean(content)
    })
  }

  async function getGoodsDetailFun() {
    const mine = ++asked
    const res = await ctx.api.getGoodsDetail(state.id)
    state.isFirstLoading = false
    if (res.code !== ApiCode.OK || !res.data) {
      state.isNull = true
      void getRecommendFun()
      return
    }
    const g = res.data
    state.isNull = false
    state.goodsDetail = g
    // the item the style sheet starts on, shown in the price and the chosen row before the sheet is opened
    state.checkedGoods = initialItem(g) ?? {}
    // A missing or non-numeric kind becomes 0, an ordinary goods.
    state.goodsType = Number(g.goods_type ?? 0) || 0
    // Provisional for a group goods: getTeamActivityFun sets it back to 0 if no activity is
    // running.
    state.isGroup = state.goodsType === 2 ? 1 : 0
    state.btnText = BTN_TEXT[state.goodsType] ?? BTN_TEXT[0]
    state.showCart = Number(g.needcar) === 1 && state.goodsType !== 2
    state.swiperList = (g.images ?? []).filter(Boolean)
    // The single image stands in when the list is missing or holds nothing but empty entries.
    if (!state.swiperList.length && g.image) state.swiperList = [g.image]
    state.comment = g.comment ?? {}
    state.goodsLike = g.like ?? []
    void getGoodsCouponFun()
    if (state.goodsType === 2) void getTeamActivityFun()
    fillDescription(mine)
  }

  async function getTeamActivityFun() {
    const res = await ctx.api.getTeamActivity({ goods_id: state.goodsDetail.id ?? state.id })
    const a = res.code === ApiCode.OK ? (res.data as Partial<TeamActivity> | undefined) : undefined
    // A successful reply may carry an empty object, so the presence of team_id decides whether an
    // activity is running.
    state.team = a?.team_id ? (a as TeamActivity) : null
    state.isGroup = state.team ? 1 : 0
    // without a running activity a group goods is bought like any other
    if (!state.team) state.btnText = BTN_TEXT[0]
  }

  async function getGoodsCouponFun() {
    const res = await ctx.api.getGoodsCoupon(state.goodsDetail.id ?? state.id)
    if (res.code === ApiCode.OK) state.couponList = (res.data ?? []) as CouponOffer[]
  }

  async function getCouponCentreFun() {
    const res = await ctx.api.getCouponCenter({ page_no: 1, page_size: 50 })
    if (res.code === ApiCode.OK) state.centreList = (res.data?.list ?? []) as CouponOffer[]
  }

  async function takeCouponFun(id: number) {
    // takingId also serves as the lock: while one coupon is being taken, a second tap is ignored,
    // whichever coupon it is on.
    if (!gate() || state.takingId) return
    state.takingId = id
    const res = await ctx.api.takeCoupon({ id })
    state.takingId = 0
    // Both outcomes go on to the refresh below, so a refused coupon also gets its current state.
    if (res.code !== ApiCode.OK) {
      if (res.msg) ctx.toast.plain(res.msg)
    } else ctx.toast.show('领取成功')
    // the list reports the change, as the shared coupon list's reflash does
    await Promise.all([getGoodsCouponFun(), state.couponTab === 1 ? getCouponCentreFun() : undefined])
  }

  async function getRecommendFun() {
    const res = await ctx.api.getGoodsList({ page_no: 1, page_size: 6 })
    if (res.code === ApiCode.OK) state.recommend = res.data?.list ?? []
  }

  function showSpecFun(type: number) {
    // Opening the sheet starts from a new group, so an earlier join that was abandoned cannot slip
    // into this purchase. joinFound therefore sets its group after calling this.
    state.joinFoundId = 0
    if (state.team) state.btnText = BTN_TEXT[2]
    state.popupType = type
    state.showSpec = true
  }

  function onChangeGoods(item: SpecItem) {
    state.checkedGoods = item
  }

  // Returns false after opening the sign-in, and the caller must stop there; nothing here resumes
  // the action afterwards.
  function gate(): boolean {
    if (ctx.isLogin) return true
    ctx.toLogin()
    return false
  }

  function onBuy(c: SpecChoice) {
    if (!gate()) return
    state.showSpec = false
    const data: BuyRequest = { goods: [{ item_id: c.item_id, num: c.num }], type: 'buynow' }
    // With team 8, a joinFoundId of 0 asks for a new group and 5 joins group 5. Without a running
    // activity both fields stay out and the order is an ordinary one.
    if (state.goodsType === 2 && state.team) {
      data.teamId = state.team.team_id
      data.foundId = state.joinFoundId
    }
    // The JSON has to be encoded, since its quotes and braces, or an ampersand, would upset the
    // query string.
    ctx.nav.open('/pages/confirm_order/confirm_order?data=' + encodeURIComponent(JSON.stringify(data)))
  }

  async function onAddCart(c: SpecChoice) {
    // busy is shared with collectGoodsFun, so neither request can start while the other is under
    // way.
    if (!gate() || state.busy) return
    state.busy = true
    const res = await ctx.api.addCart({ item_id: c.item_id, goods_num: c.num })
    state.busy = false
    if (res.code !== ApiCode.OK) {
      if (res.msg) ctx.toast.plain(res.msg)
      // The sheet stays open after a failure, keeping the choice for another try.
      return
    }
    state.showSpec = false
    ctx.toast.show('加入购物车成功')
    void ctx.store.getCartNum()
  }

  function onConfirm(c: SpecChoice) {
    onChangeGoods(c.item)
    state.showSpec = false
  }

  async function collectGoodsFun() {
    if (!gate() || state.busy) return
    const next = Number(state.goodsDetail.is_collect) === 1 ? 0 : 1
    state.busy = true
    const res = await ctx.api.collectGoods({ id: state.goodsDetail.id ?? state.id, is_collect: next })
    state.busy = false
    if (res.code !== ApiCode.OK) {
      if (res.msg) ctx.toast.plain(res.msg)
      return
    }
    // Changed only after the server accepts, so a refusal leaves the old mark and nothing has to
    // be undone.
    state.goodsDetail.is_collect = next
    ctx.toast.show(next === 1 ? '收藏成功' : '已取消收藏')
  }

  function pageLink(): string {
    const recode = ctx.store.userInfo?.recode
    // siteUrl must end with a slash, as the path is joined straight onto it.
    return `${ctx.siteUrl}mobile/pages/goods_details/goods_details?id=${state.id}${recode ? `&recode=${recode}` : ''}`
  }

  async function copyLink() {
    state.showShareBtn = false
    const ok = await ctx.platform.clipboard.copy(pageLink())
    if (ok) ctx.toast.show('链接已复制')
    else ctx.toast.plain('复制失败，请手动复制')
  }

  async function systemShare() {
    state.showShareBtn = false
    const how = await ctx.platform.share.share({ title: state.goodsDetail.name ?? '', link: pageLink(), imageUrl: state.goodsDetail.image, desc: state.goodsDetail.remark })
    // Only the copy outcome needs a message of its own; other results pass silently.
    if (how === 'copied') ctx.toast.show('链接已复制')
  }

  return {
    state,
    async onLoad(query: Query) {
      state.id = query.id ?? ''
      // Without an id there is nothing to ask for, so the not-found screen shows without a
      // request.
      if (!state.id) {
        state.isFirstLoading = false
        state.isNull = true
        return
      }
      await getGoodsDetailFun()
    },
    onShow() {
      if (ctx.isLogin) void ctx.store.getCartNum()
    },
    onShareAppMessage(): ShareReply {
      return { title: state.goodsDetail.name ?? '', path: '/pages/goods_details/goods_details?id=' + state.id, imageUrl: state.goodsDetail.image }
    },
    getGoodsDetailFun, getTeamActivityFun, getGoodsCouponFun, getCouponCentreFun, takeCouponFun, showSpecFun,
    /** "参团": the next purchase joins this open group */
    joinFound(foundId: number) {
      if (!gate()) return
      showSpecFun(2)
      state.joinFoundId = foundId
      // The spread makes a copy; writing to BTN_TEXT[2] itself would change the label for later
      // new groups too.
      state.btnText = { ...BTN_TEXT[2], red: '立即参团' }
    },
    openCoupon() {
      state.couponTab = 0
      state.showCoupon = true
    },
    closeCoupon() { state.showCoupon = false },
    changeCouponTab(i: number) {
      state.couponTab = i
      // The shop-wide list is fetched on each switch to its tab, not when the sheet opens.
      if (i === 1) void getCouponCentreFun()
    },
    floatGo(target: string) {
      if (floatTarget(target) === 'switchTab') ctx.nav.switchTab(target)
      else ctx.nav.open(target)
    }, onChangeGoods, onBuy, onAddCart, onConfirm, collectGoodsFun, copyLink, systemShare,
    /** the price header, stock and chosen row follow the chosen item */
    shown(key: string) { return prefer(state.checkedGoods, state.goodsDetail, key) },
    openShare() { state.showShareBtn = true },
    closeShare() { state.showShareBtn = false },
    closeSpec() {
      // Closing after a join puts the new-group label back; the joined group itself is cleared by
      // showSpecFun at the next opening.
      state.showSpec = false
      if (state.team) state.btnText = BTN_TEXT[2]
    },
    closeCommission() { state.showShare = false },
    /** The description is about to be seen: its sanitizer loads now. */
    descriptionNear() {
      // Stays set, so later reloads fill their description without another call.
      descriptionWanted = true
      fillDescription()
    },
    goService() { ctx.nav.open('/pages/bundle/contact_offical/contact_offical') },
    goCart() { ctx.nav.switchTab('/pages/shop_cart/shop_cart') },
    goComments() { ctx.nav.open('/pages/bundle/goods_comment_list/goods_comment_list?id=' + state.id) },
    goGoods(id: number | string) { ctx.nav.open('/pages/goods_details/goods_details?id=' + id) },
    goHome() { ctx.nav.switchTab('/pages/index/index') },
    // A getter, so the badge follows the store on each read; a missing or non-numeric count reads
    // as 0.
    get cartNum(): number { return Number(ctx.store.cartNum) || 0 },
  }
}
