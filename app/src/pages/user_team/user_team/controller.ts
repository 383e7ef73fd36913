import { computed, reactive } from 'vue'
import type { TeamMemberRecord } from '@contract'
import type { PageContext } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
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

  const list = createPagedList(state, 'childList', ctx.api.childlist, {
    params: () => ({ by: state.by }),
    onLoaded: (r) => {
      state.fansnum = r.count
    },
  })

  /** The next page, sorted by `by` (the `by` that loaded the list's first page). */
  function childListFum(by: number) {
    state.by = by
    return list.next()
  }

  function couponsClisk(index: number, by: number) {
    state.currentIndex = nextTab(state.currentIndex, index)
    state.by = by
    // answers of the list sorted the other way that are still on their way are dropped
    return list.reload()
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
