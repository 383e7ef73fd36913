import { reactive } from 'vue'
import { ApiCode, type WithdrawRecord } from '@contract'
import type { PageContext, Query } from '@/frame/context'

export const HISTORY_ROUTE = '/pages/bundle/user_withdraw_code/user_withdraw_code'

/** Picture of a status: under review, paid, refused. */
export const statusPicture = (status: number | undefined) => (status === 1 ? 'success' : status === 2 ? 'fail' : 'pending')

export function createPage(ctx: PageContext) {
  const state = reactive({
    widthdrawInfo: {} as Partial<WithdrawRecord>,
    /** Set when the screen was opened from the history: no way onwards is offered then. */
    type: '',
    loaded: false,
  })

  async function getDetailFun(id: string) {
    const res = await ctx.api.withdrawDetail({ id })
    state.loaded = true
    if (res.code === ApiCode.OK && res.data) state.widthdrawInfo = res.data as WithdrawRecord
    else if (res.msg) ctx.toast.plain(res.msg)
  }

  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? ''
      if (query.id) void getDetailFun(query.id)
    },
    goHistory() {
      ctx.nav.open(HISTORY_ROUTE)
    },
    goHome() {
      ctx.nav.switchTab('/pages/index/index')
    },
  }
}
