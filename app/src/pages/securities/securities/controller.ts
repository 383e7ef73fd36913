/*
 * Lists voucher goods page by page and opens the details of a tapped one. Showing the page and
 * reaching its bottom both ask for the next page, so returning here adds rows and keeps those
 * already loaded.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
import { loadingType, type LoadingType } from '@/frame/enums'
import { goodsDetailsUrl, type GoodsCard } from '@/components/goodsList'

export function createPage(ctx: PageContext) {
  const state = reactive({
    page: 1,
    status: loadingType.LOADING as LoadingType,
    goodsList: [] as GoodsCard[],
  })
  // The pager works on this `state`, and the name tells it which field takes the rows.
  const rows = createPagedList(state, 'goodsList', ctx.api.getCouponsList)

  return {
    state,
    onShow() {
      void rows.next()
    },
    onReachBottom() {
      void rows.next()
    },
    getBestListFun: () => rows.next(),
    goGoods(id: number | string) {
      ctx.nav.open(goodsDetailsUrl(id))
    },
  }
}
