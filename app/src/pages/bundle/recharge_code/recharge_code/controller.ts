/*
 * Lists the member's recharges: every show reloads the history through a paged list that works on
 * the page state, and reaching the bottom asks for the next page.
 */
import { reactive } from 'vue'
import type { RechargeRecord } from '@contract'
import type { PageContext } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
import { loadingType, type LoadingType } from '@/frame/enums'

/** Chip colour of a recharge: waiting, credited, closed. */
export const statusTone = (status: number) => (status === 1 ? 'done' : status === 2 ? 'closed' : 'pending')

export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as RechargeRecord[],
    page: 1,
    status: loadingType.LOADING as LoadingType,
  })
  const rows = createPagedList(state, 'list', ctx.api.rechargeLog)

  return {
    state,
    onShow() {
      // Reloading here, not once on load, lets a recharge whose status changed while the page was
      // hidden show its new chip.
      void rows.reload()
    },
    onReachBottom() {
      void rows.next()
    },
  }
}
