import { computed, reactive } from 'vue'
import type { TeamMemberRecord } from '@contract'
import type { PageContext } from '@/frame/context'
import { loadingFun } from '@/frame/utils'
import { loadingType, type LoadingType } from '@/frame/enums'

export type Child = TeamMemberRecord

export const SORT_TABS = [
  { title: '注册时间', by: 1 },
  { title: '粉丝数量', by: 2 },
] as const

/**
 * The highlight after a tap on tab `index` while `current` is highlighted: tapping the highlighted
 * tab gives the highlight back to the first one; the list is still loaded with the tapped tab's `by`.
 */
export function nextTab(current: number, index: number): number {
  return index === current ? 0 : index
}

export function createPage(ctx: PageContext) {
  const header = computed(() => {
    const u = ctx.store.userInfo as Record<string, unknown>
    return {
      isLogin: ctx.isLogin,
      avatar: String(u.avatar ?? ''),
      nickname: String(u.nickname ?? ''),
      agentname: String(u.agentname ?? ''),
      recode: String(u.recode ?? ''),
      noticeNum: Number(u.notice_num ?? 0),
      topBgImage: String((ctx.store.appConfig as { center_setting?: { top_bg_image?: string } }).center_setting?.top_bg_image ?? ''),
    }
  })

  const state = reactive({
    /** the member's own header, from the cached member record */
    header,
    coupons: SORT_TABS.map((t) => ({ ...t })),
    currentIndex: 0,
    childList: [] as Child[],
    fansnum: undefined as number | undefined,
    page: 1,
    status: loadingType.LOADING as LoadingType,
    /** the `by` that loaded the list's first page */
    by: 1 as number,
  })
  let generation = 0

  async function childListFum(by: number) {
    const gen = generation
    const r = await loadingFun<Child>(ctx.api.childlist, state.page, state.childList, state.status, { by })
    // a tab tapped meanwhile makes this page of results stale
    if (!r || gen !== generation) return
    state.page = r.page
    state.childList = r.dataList
    state.status = r.status as LoadingType
    state.fansnum = r.count
  }

  function couponsClisk(index: number, by: number) {
    generation++
    state.page = 1
    state.childList = []
    state.status = loadingType.LOADING
    state.currentIndex = nextTab(state.currentIndex, index)
    state.by = by
    return childListFum(by)
  }

  function childListClick(child: Child) {
    if (Number(child.fansnum) > 0) ctx.nav.open(`fans/fans?userId=${child.id}`)
    else ctx.toast.plain('暂无粉丝')
  }

  function goPage(route: string) {
    if (!ctx.isLogin) return ctx.toLogin()
    ctx.nav.open(route)
  }

  function onCopy(code: string) {
    void ctx.copy(code)
  }

  return {
    state,
    childListFum,
    couponsClisk,
    childListClick,
    goPage,
    onCopy,
    onLoad() {
      return childListFum(SORT_TABS[0].by)
    },
    onShow() {
      void ctx.store.getUser()
    },
    onReachBottom() {
      return childListFum(state.by)
    },
  }
}
