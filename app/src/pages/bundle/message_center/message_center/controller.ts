import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext } from '@/frame/context'

export const NOTICE_PAGE = '/pages/bundle/notice/notice'

export function createPage(ctx: PageContext) {
  const state = reactive({
    unread: 0,
    /** the newest notice, shown under the entry */
    latest: null as null | { title: string; create_time: string },
    loaded: false,
  })

  async function getNoticeFun() {
    const res = await ctx.api.getNoticeList({ page_no: 1, page_size: 1 })
    state.loaded = true
    if (res.code !== ApiCode.OK || !res.data) return
    state.unread = Number(res.data.unread ?? 0) || 0
    const first = res.data.list?.[0]
    state.latest = first ? { title: String(first.title ?? ''), create_time: String(first.create_time ?? '') } : null
  }

  return {
    state,
    // back from the notice list the unread count has changed
    onShow() {
      return getNoticeFun()
    },
    getNoticeFun,
    goNotice() {
      ctx.nav.open(NOTICE_PAGE)
    },
    /** Shipping and after-sales news live with the orders: the ones on their way. */
    goService() {
      ctx.nav.open('/pages/user_order/user_order?type=delivery')
    },
  }
}
