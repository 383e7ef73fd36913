import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode } from '@contract'

export const CHOICE_PAGE = '/pages/business/choice/choice'

/** The state of a filed application: the picture and button follow the query, the texts the fresh member record. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    title: '审核中',
    reason: '您提交的申请正在审核中',
    status: '',
  })

  async function getUserFun() {
    const res = await ctx.api.getUser()
    if (res.code !== ApiCode.OK) return
    const merchant = (res.data?.merchant ?? {}) as { applystatus?: number; reason?: string }
    const s = Number(merchant.applystatus)
    if (s === 2 || s === 3) {
      state.reason = merchant.reason || '很遗憾，您的申请未通过审核'
      state.title = '审核失败'
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.status = query.status ?? ''
      void getUserFun()
    },
    getUserFun,
    btnClick() {
      ctx.nav.open(CHOICE_PAGE)
    },
  }
}
