/*
 * Shows the member's transfers as a paged list filtered by tab, where showing the page or changing
 * the tab reloads and reaching the bottom asks for the next page.
 */
import { reactive } from 'vue'
import type { TransferRecord } from '@contract'
import type { PageContext } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
import { loadingType, type LoadingType } from '@/frame/enums'

export const TABS = [
  { title: '全部', direction: '' },
  { title: '转出', direction: 'out' },
  { title: '转入', direction: 'in' },
] as const

export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as TransferRecord[],
    page: 1,
    status: loadingType.LOADING as LoadingType,
    active: 0,
  })
  // The direction is passed as a function so that it follows state.active instead of being fixed
  // at creation.
  const rows = createPagedList(state, 'list', ctx.api.transferLog, { params: () => ({ direction: TABS[state.active]?.direction ?? '' }) })

  return {
    state,
    onShow() {
      void rows.reload()
    },
    onReachBottom() {
      void rows.next()
    },
    onChange(index: number) {
      // Must come before the reload, whose direction is looked up from this index.
      state.active = index
      void rows.reload()
    },
  }
}
