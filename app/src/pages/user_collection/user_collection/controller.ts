import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { ApiCode } from '@contract'
import { loadingFun } from '@/frame/utils'

type Rec = Record<string, any>

export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as Rec[],
    page: 1,
    status: 'loading' as 'loading' | 'finished' | 'error' | 'empty',
  })
  let generation = 0

  async function getCollectGoodsFun() {
    const gen = generation
    const r = await loadingFun<Rec>(ctx.api.getCollectGoods, state.page, state.list, state.status)
    if (!r || gen !== generation) return
    state.page = r.page
    state.list = r.dataList
    state.status = r.status as typeof state.status
  }

  function reset() {
    generation += 1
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
