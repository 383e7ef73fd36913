import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { ApiCode, DEFAULT_PAGE_SIZE } from '@contract'

type Rec = Record<string, any>

export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as Rec[],
    page: 1,
    status: 'loading' as 'loading' | 'finished' | 'error' | 'empty',
  })
  let loading = false

  async function getCollectGoodsFun() {
    if (loading || state.status === 'finished' || state.status === 'empty') return
    loading = true
    const res = await ctx.api.getCollectGoods({ page_no: state.page, page_size: DEFAULT_PAGE_SIZE })
    loading = false
    if (res.code !== ApiCode.OK) {
      state.status = 'error'
      return
    }
    const list: Rec[] = res.data?.list ?? []
    state.list = [...state.list, ...list]
    state.page += 1
    const count = Number(res.data?.count ?? 0)
    state.status = state.list.length === 0 ? 'empty' : state.list.length >= count || list.length < DEFAULT_PAGE_SIZE ? 'finished' : 'loading'
  }

  function reset() {
    state.page = 1
    state.list = []
    state.status = 'loading'
  }

  async function cancelCollect(goods: Rec) {
    const ok = await ctx.dialog.confirm({ message: '确定取消收藏该商品吗？', confirmText: '取消收藏', cancelText: '再想想' })
    if (!ok) return
    const res = await ctx.api.collectGoods({ id: goods.goods_id ?? goods.id, is_collect: 0 })
    if (res.code !== ApiCode.OK) {
      if (res.msg) ctx.toast.plain(res.msg)
      return
    }
    ctx.toast.show('已取消收藏')
    state.list = state.list.filter((g) => g !== goods)
    if (!state.list.length) state.status = 'empty'
  }

  return {
    state,
    onShow() {
      reset()
      void getCollectGoodsFun()
    },
    onReachBottom() { void getCollectGoodsFun() },
    getCollectGoodsFun, cancelCollect,
    goGoods(g: Rec) { ctx.nav.open('/pages/goods_details/goods_details?id=' + (g.goods_id ?? g.id)) },
    goHome() { ctx.nav.switchTab('/pages/index/index') },
  }
}
