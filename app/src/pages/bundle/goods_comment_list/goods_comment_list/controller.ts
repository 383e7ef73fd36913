import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { loadingFun } from '@/frame/utils'

type Rec = Record<string, any>

export const COMMENT_FILTERS = [
  { name: '全部', type: 'all' },
  { name: '有图', type: 'image' },
] as const

export function createPage(ctx: PageContext) {
  const state = reactive({
    goodsId: '',
    active: 0,
    list: [] as Rec[],
    page: 1,
    count: 0,
    status: 'loading' as 'loading' | 'finished' | 'error' | 'empty',
    preview: [] as string[],
    previewIndex: 0,
    showPreview: false,
  })
  let generation = 0

  async function getCommentListFun() {
    const gen = generation
    const r = await loadingFun<Rec>(ctx.api.getGoodsCommentList, state.page, state.list, state.status, { goods_id: state.goodsId, type: COMMENT_FILTERS[state.active].type })
    if (!r || gen !== generation) return
    state.page = r.page
    state.list = r.dataList
    state.count = r.count
    state.status = r.status as typeof state.status
  }

  return {
    state,
    filters: COMMENT_FILTERS,
    onLoad(query: Query) {
      state.goodsId = query.id ?? query.goods_id ?? ''
      void getCommentListFun()
    },
    onReachBottom() { void getCommentListFun() },
    getCommentListFun,
    changeFilter(i: number) {
      if (i === state.active) return
      generation += 1
      state.active = i
      state.page = 1
      state.list = []
      state.status = 'loading'
      void getCommentListFun()
    },
    previewImage(images: string[], index: number) {
      state.preview = images
      state.previewIndex = index
      state.showPreview = true
    },
    closePreview() { state.showPreview = false },
  }
}
