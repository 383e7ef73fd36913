import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode, DEFAULT_PAGE_SIZE } from '@contract'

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
  let loading = false
  let generation = 0

  async function getCommentListFun() {
    if (loading || state.status === 'finished' || state.status === 'empty') return
    loading = true
    const gen = generation
    const res = await ctx.api.getGoodsCommentList({ goods_id: state.goodsId, type: COMMENT_FILTERS[state.active].type, page_no: state.page, page_size: DEFAULT_PAGE_SIZE })
    loading = false
    if (gen !== generation) return
    if (res.code !== ApiCode.OK) {
      state.status = 'error'
      return
    }
    const list: Rec[] = res.data?.list ?? []
    state.count = Number(res.data?.count ?? 0)
    state.list = [...state.list, ...list]
    state.page += 1
    state.status = state.list.length === 0 ? 'empty' : state.list.length >= state.count || list.length < DEFAULT_PAGE_SIZE ? 'finished' : 'loading'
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
      loading = false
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
