/*
 * Runs one page in two modes: the reviews of one goods, or the member's own bought goods. onLoad
 * picks the mode from the query; loading, reloading and the filter tabs then go through current(),
 * which returns the paged list of that mode. Both paged lists work on the same state object and
 * keep their rows under separate keys.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
import type { DataOf } from '@contract'

type ReviewRow = DataOf<'getGoodsCommentList'>['list'][number]
type MineRow = DataOf<'getCommentGoods'>['list'][number]

export const COMMENT_FILTERS = [
  { name: '全部', type: 'all' },
  { name: '有图', type: 'image' },
] as const

/** Without a goods id the page lists the member's own bought goods: waiting for a review, or reviewed. */
export const MINE_FILTERS = [
  { name: '待评价', type: 'wait' },
  { name: '已评价', type: 'done' },
] as const

export function createPage(ctx: PageContext) {
  const state = reactive({
    goodsId: '',
    /** 'goods': one goods' reviews; 'mine': the member's goods to review */
    mode: 'goods' as 'goods' | 'mine',
    active: 0,
    /** one goods' reviews */
    list: [] as ReviewRow[],
    /** the member's bought lines */
    mine: [] as MineRow[],
    page: 1,
    count: 0,
    status: 'loading' as 'loading' | 'finished' | 'error' | 'empty',
    preview: [] as string[],
    previewIndex: 0,
    showPreview: false,
  })

  // params is a function, so goodsId and active are read when it is called, not at creation, when
  // goodsId is still ''.
  const goodsComments = createPagedList(state, 'list', ctx.api.getGoodsCommentList, {
    params: () => ({ goods_id: state.goodsId, type: COMMENT_FILTERS[state.active].type }),
  })
  const mine = createPagedList(state, 'mine', ctx.api.getCommentGoods, {
    params: () => ({ type: MINE_FILTERS[state.active].type }),
  })
  const current = () => (state.mode === 'mine' ? mine : goodsComments)
  const getCommentListFun = () => current().next()

  function restart() {
    void current().reload()
  }

  // a review written meanwhile moves its line to the other tab
  const onReviewed = () => restart()

  return {
    state,
    // A getter, because the mode is settled in onLoad; a plain property would keep the filters of
    // the initial 'goods' mode.
    get filters() { return state.mode === 'mine' ? MINE_FILTERS : COMMENT_FILTERS },
    onLoad(query: Query) {
      // id wins over goods_id; with neither, goodsId is '' and the mode becomes 'mine'.
      state.goodsId = query.id ?? query.goods_id ?? ''
      state.mode = state.goodsId ? 'goods' : 'mine'
      if (state.mode === 'mine') {
        // A signed-out visitor leaves here before the event is subscribed and before anything is
        // requested.
        if (!ctx.isLogin) {
          state.status = 'empty'
          ctx.toLogin()
          return
        }
        ctx.events.on('refreshcomment', onReviewed)
      }
      void getCommentListFun()
    },
    // off needs the same function reference that on received, hence the named onReviewed.
    onUnload() { ctx.events.off('refreshcomment', onReviewed) },
    onReachBottom() { void getCommentListFun() },
    getCommentListFun,
    changeFilter(i: number) {
      if (i === state.active) return
      // active has to change before restart, since the request type is looked up with it: index 1
      // asks for 'image' in goods mode and 'done' in mine mode.
      state.active = i
      restart()
    },
    goReview(orderGoodsId: number | string) { ctx.nav.open('/pages/bundle/goods_reviews/goods_reviews?id=' + orderGoodsId) },
    goGoods(id: number | string) { ctx.nav.open('/pages/goods_details/goods_details?id=' + id) },
    previewImage(images: string[], index: number) {
      state.preview = images
      state.previewIndex = index
      state.showPreview = true
    },
    closePreview() { state.showPreview = false },
  }
}
