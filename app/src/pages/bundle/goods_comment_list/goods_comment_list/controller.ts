import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'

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

  const comments = createPagedList(state, 'list', ctx.api.getGoodsCommentList, {
    params: () => ({ goods_id: state.goodsId, type: COMMENT_FILTERS[state.active].type }),
  })
  const getCommentListFun = comments.next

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
      state.active = i
      void comments.reload()
    },
    previewImage(images: string[], index: number) {
      state.preview = images
      state.previewIndex = index
      state.showPreview = true
    },
    closePreview() { state.showPreview = false },
  }
}
