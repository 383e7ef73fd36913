// One after-sales list of the after-sales page: its own paging, created when its tab first shows.
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { loadingFun } from '@/frame/utils'
import type { LoadingType } from '@/frame/enums'

export type AfterSaleKind = 'normal' | 'apply' | 'finish'

export interface AfterSaleCase {
  id: number
  order_id: number
  order_sn: string
  order_goods_id: number
  goods_id: number
  goods_name: string
  spec_value_str: string
  image: string
  goods_price: string
  goods_num: number
  refund_amount: string
  status: number
  status_text: string
  create_time: string
}

/** Where a case's button leads: a new application for a line, otherwise the case itself. */
export function caseLink(kind: AfterSaleKind, c: Pick<AfterSaleCase, 'id' | 'order_id' | 'order_goods_id'>): string {
  if (kind === 'normal') return `/pages/bundle/apply_refund/apply_refund?order_id=${c.order_id}&item_id=${c.order_goods_id}`
  return `/pages/bundle/after_sales_detail/after_sales_detail?id=${c.id}`
}

export type AfterSaleList = ReturnType<typeof createAfterSaleList>

export function createAfterSaleList(ctx: Pick<PageContext, 'api'>, type: AfterSaleKind) {
  const state = reactive({
    type,
    lists: [] as AfterSaleCase[],
    page: 1,
    status: 'loading' as LoadingType,
  })

  async function getAfterSaleListFun() {
    const data = await loadingFun(ctx.api.getAfterSaleList, state.page, state.lists, state.status, { type })
    if (!data) return
    state.page = data.page
    state.lists = data.dataList
    state.status = data.status
  }

  return { state, getAfterSaleListFun }
}
