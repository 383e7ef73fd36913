import { reactive } from 'vue'
import { ApiCode } from '@contract'
import type { PageContext } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
import type { LoadingType } from '@/frame/enums'

export interface Notice {
  id: number
  title: string
  content: string
  is_read: number
  create_time: string
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    noticeList: [] as Notice[],
    page: 1,
    status: 'loading' as LoadingType,
    /** the notice opened in full, 0 for none */
    openId: 0,
    /** a signed-out visitor is offered sign-in instead of a list that cannot load */
    needLogin: false,
  })

  const notices = createPagedList(state, 'noticeList', ctx.api.getNoticeList)
  const getNoticeListFun = notices.next

  async function openNotice(item: Notice) {
    state.openId = state.openId === item.id ? 0 : item.id
    if (Number(item.is_read) === 1) return
    const res = await ctx.api.readNotice(item.id)
    if (res.code === ApiCode.OK) item.is_read = 1
  }

  return {
    state,
    // runs again after a sign-in from this page, so it starts over
    onLoad() {
      notices.reset()
      state.openId = 0
      state.needLogin = !ctx.isLogin
      if (!state.needLogin) return getNoticeListFun()
    },
    onReachBottom() {
      if (!state.needLogin) return getNoticeListFun()
    },
    toLogin() {
      ctx.toLogin()
    },
    getNoticeListFun,
    openNotice,
  }
}
