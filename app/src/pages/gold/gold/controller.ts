/*
 * Builds the gold tab: a banner and a paged goods list limited by the isgold filter. Showing the
 * page and reaching its bottom both run the same next-page call, which keeps its list, page number
 * and status in the shared state.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
import type { LoadingType } from '@/frame/enums'
import { createSwipers } from '@/components/swipers/swipers'
import { goodsDetailsUrl, type GoodsCard } from '@/components/goodsList/details'

export function createPage(ctx: PageContext) {
  const state = reactive({
    goodsList: [] as GoodsCard[],
    page: 1,
    status: 'loading' as LoadingType,
  })

  const banner = createSwipers(ctx, 24)

  // Never reset: each show asks for the next page until the list is finished.
  const bestList = createPagedList(state, 'goodsList', ctx.api.getGoodsList, { params: () => ({ isgold: 1 }) })
  const getBestListFun = bestList.next

  return {
    state,
    banner,
    // The promise is returned so that a caller can wait for the page of goods to arrive.
    onShow() {
      return getBestListFun()
    },
    onReachBottom() {
      return getBestListFun()
    },
    getBestListFun,
    goSearch() {
      ctx.nav.open('/pages/goods_search/goods_search')
    },
    goGoodsDetails(id: number | string) {
      ctx.nav.open(goodsDetailsUrl(id))
    },
  }
}
