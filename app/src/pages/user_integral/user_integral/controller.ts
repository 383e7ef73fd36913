/*
 * Lists the records of two points accounts, one per tab, through a single paged list whose source
 * depends on the active tab. The member's balances and the background picture are computed from
 * the shared store, so refreshing the member on show updates them without copying.
 */
import { computed, reactive } from 'vue'
import type { FundsRecord, MemberRecord } from '@contract'
import type { PageContext } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
import { loadingType, type LoadingType } from '@/frame/enums'

/** The two points accounts by tab, as funds-record sources. */
export const TABS = [
  { title: '黄金积分', type: 0, source: 2 },
  { title: '消费积分', type: 1, source: 3 },
] as const

/** "+5.00" for points earned; spent points carry their own sign. */
export const signedPoints = (amount: string) => (Number(amount) > 0 ? `+${amount}` : amount)

export function createPage(ctx: PageContext) {
  const state = reactive({
    active: 0,
    accountLog: [] as FundsRecord[],
    page: 1,
    status: loadingType.LOADING as LoadingType,
    userInfo: computed<Partial<MemberRecord>>(() => (ctx.store.userInfo ?? {}) as Partial<MemberRecord>),
    topBgImage: computed<string>(() => ctx.store.appConfig?.center_setting?.top_bg_image ?? ''),
  })
  // `params` is a function so that the source is read when a request is made: active 1 sends
  // source 3. An index outside TABS falls back to source 2.
  const rows = createPagedList(state, 'accountLog', ctx.api.accountLog, { params: () => ({ source: TABS[state.active]?.source ?? 2 }) })

  return {
    state,
    onLoad() {
      void rows.reload()
    },
    onShow() {
      void ctx.store.getUser()
    },
    onReachBottom() {
      void rows.next()
    },
    onChange(index: number) {
      // Must come before the reload, which takes its source from the active tab.
      state.active = index
      void rows.reload()
    },
    onCopy() {
      void ctx.copy(String(state.userInfo.sn ?? ''))
    },
    signedPoints,
  }
}
