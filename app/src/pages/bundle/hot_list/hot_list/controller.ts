/*
 * Shows goods ranked by sales for a chosen period, loaded page by page. Opening the page, reaching
 * the bottom and changing the period all go through getHotListFun, which requests with the current
 * state and writes the result back. A generation counter ties each reply to the period it was
 * asked for.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { loadingFun } from '@/frame/utils'
import type { LoadingType } from '@/frame/enums'

export interface HotGoods {
  id: number
  name: string
  image: string
  remark: string
  price: string
  market_price: string
  sales_sum: number
  period_sales: number
  rank: number
}

export const PERIODS = [
  { name: '周榜', type: 'week', sold: '近7天售出' },
  { name: '月榜', type: 'month', sold: '近30天售出' },
  { name: '总榜', type: 'all', sold: '累计售出' },
] as const

/** The top three wear a medal; the rest show their number. */
export function rankMark(rank: number): 'gold' | 'silver' | 'bronze' | 'plain' {
  return rank === 1 ? 'gold' : rank === 2 ? 'silver' : rank === 3 ? 'bronze' : 'plain'
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    active: 0,
    list: [] as HotGoods[],
    page: 1,
    status: 'loading' as LoadingType,
  })
  // Raised on every period change; a request remembers the value it started with.
  let generation = 0

  async function getHotListFun() {
    const gen = generation
    const r = await loadingFun<HotGoods>(ctx.api.getHotList, state.page, state.list, state.status, { period: PERIODS[state.active].type })
    // Without a result the state stays as it is. A 'week' request started at generation 0 is
    // dropped if the member switches to 'all' meanwhile, since generation is then 1; otherwise its
    // rows would land under the wrong tab.
    if (!r || gen !== generation) return
    state.page = r.page
    state.list = r.dataList
    state.status = r.status
  }

  return {
    state,
    periods: PERIODS,
    rankMark,
    onLoad() { return getHotListFun() },
    onReachBottom() { return getHotListFun() },
    getHotListFun,
    changePeriod(i: number) {
      if (i === state.active) return
      generation += 1
      // The state is reset before the call because getHotListFun takes the period, page and
      // existing rows from it.
      state.active = i
      state.page = 1
      state.list = []
      state.status = 'loading'
      return getHotListFun()
    },
    goGoods(id: number) { ctx.nav.open('/pages/goods_details/goods_details?id=' + id) },
  }
}
