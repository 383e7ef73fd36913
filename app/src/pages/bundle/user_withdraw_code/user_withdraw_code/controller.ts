/*
 * Lists withdrawal records page by page and opens one on the result screen. Each show empties the
 * list and begins again at page 1, while reaching the bottom continues from the page number the
 * last load left in the state.
 */
import { reactive } from 'vue'
import type { WithdrawRecord } from '@contract'
import type { PageContext } from '@/frame/context'
import { loadingFun } from '@/frame/utils'
import { loadingType, type LoadingType } from '@/frame/enums'

export const RESULT_ROUTE = '/pages/bundle/widthdraw_result/widthdraw_result'

/** Colour class of a status chip: under review, paid, refused. */
export const statusTone = (status: number) => (status === 1 ? 'done' : status === 2 ? 'refused' : 'pending')

export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as WithdrawRecord[],
    page: 1,
    status: loadingType.LOADING as LoadingType,
  })
  let generation = 0

  async function getListFun() {
    const gen = generation
    const r = await loadingFun<WithdrawRecord>(ctx.api.withdrawLog, state.page, state.list, state.status)
    // A reset during the request raises generation, say from 1 to 2, so the late answer still
    // holding 1 is dropped and cannot put old rows into the fresh list.
    if (!r || gen !== generation) return
    state.page = r.page
    state.list = r.dataList
    state.status = r.status as LoadingType
  }

  function reset() {
    generation += 1
    state.page = 1
    state.list = []
    state.status = loadingType.LOADING
  }

  function goDetail(item: WithdrawRecord) {
    ctx.nav.open(`${RESULT_ROUTE}?id=${item.id}&type=history`)
  }

  return {
    state,
    onShow() {
      reset()
      void getListFun()
    },
    onReachBottom() {
      void getListFun()
    },
    getListFun,
    goDetail,
  }
}
