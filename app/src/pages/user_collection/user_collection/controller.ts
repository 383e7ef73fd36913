/*
 * Shows the member's favourite goods as a paged list that starts over on show and grows on
 * reaching the bottom. Cancelling a favourite asks first, then tells the server, and removes the
 * row locally without a new request.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/frame/context'
import { ApiCode, type DataOf } from '@contract'
import { createPagedList } from '@/frame/paged-list'

type Favourite = DataOf<'getCollectGoods'>['list'][number]

export function createPage(ctx: PageContext) {
  const state = reactive({
    list: [] as Favourite[],
    page: 1,
    status: 'loading' as 'loading' | 'finished' | 'error' | 'empty',
  })

  const collected = createPagedList(state, 'list', ctx.api.getCollectGoods)
  const getCollectGoodsFun = collected.next

  async function cancelCollect(goods: Favourite) {
    const ok = await ctx.dialog.confirm({ message: '确定取消收藏该商品吗？', confirmText: '取消收藏', cancelText: '再想想' })
    if (!ok) return
    // goods_id is preferred and id is used when it is null or undefined: a row with id 1 and
    // goods_id 101 sends 101.
    const res = await ctx.api.collectGoods({ id: goods.goods_id ?? goods.id, is_collect: 0 })
    if (res.code !== ApiCode.OK) {
      if (res.msg) ctx.toast.plain(res.msg)
      return
    }
    ctx.toast.show('已取消收藏')
    // Compared by identity, so callers must pass the row read from state.list; a copy with the
    // same id would remove nothing.
    state.list = state.list.filter((g) => g !== goods)
    if (!state.list.length) state.status = 'empty'
  }

  return {
    state,
    onShow() {
      void collected.reload()
    },
    onReachBottom() { void getCollectGoodsFun() },
    getCollectGoodsFun, cancelCollect,
    goGoods(g: Favourite) { ctx.nav.open('/pages/goods_details/goods_details?id=' + (g.goods_id ?? g.id)) },
    goHome() { ctx.nav.switchTab('/pages/index/index') },
  }
}
