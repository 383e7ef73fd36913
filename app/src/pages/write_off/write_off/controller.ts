import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode, type DataOf } from '@contract'

export const HOME_TAB = '/pages/index/index'
export const ORDER_TYPE_TEXT = ['普通订单', '秒杀订单', '拼团订单', '砍价订单']
/** Status block of an express order, by `order_status`. */
export const STATUS_BLOCK: Record<number, { title: string; text: string }> = {
  0: { title: '等待买家付款', text: '' },
  1: { title: '等待商家发货', text: '您的商品正在打包中，请耐心等待…' },
  2: { title: '已发货', text: '您的商品正在路中，请耐心等待…' },
  3: { title: '已完成', text: '商品已签收，期待再次购买！' },
  4: { title: '订单已关闭', text: '' },
}

type PickupOrder = DataOf<'ztdetail'>

export function orderTypeText(t: unknown): string {
  return ORDER_TYPE_TEXT[Number(t)] ?? ''
}

/** The merchant's view of a scanned voucher code and the button that hands the goods over. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    order_no: '',
    // filled by the load; the screen shows them only then
    orderDetail: {} as PickupOrder,
    team: {} as NonNullable<PickupOrder['team']>,
    delivery_type: undefined as number | undefined,
    cancelTime: 0,
    loaded: false,
    busy: false,
    /** handed over, on this page or before */
    done: false,
  })

  async function getOrderDetailFun(orderNo: string) {
    const res = await ctx.api.ztdetail(orderNo)
    if (res.code !== ApiCode.OK || !res.data) {
      // a clear refusal (not a pick-up merchant, unpaid, unknown number), then back to the scanner
      if (res.msg) ctx.toast.plain(res.msg)
      ctx.timers.setTimeout(() => ctx.nav.back(), 1500)
      return
    }
    const d = res.data
    state.delivery_type = Number(d.delivery_type)
    state.cancelTime = Number(d.order_cancel_time) - ctx.timers.now() / 1000
    state.orderDetail = d
    state.team = d.team ?? {}
    state.done = Number(d.writeoff?.verified) === 1
    state.loaded = true
  }

  async function submit() {
    if (state.busy || state.done || !state.loaded) return
    const sure = await ctx.dialog.confirm({ title: '温馨提示', message: '是否确认消单?' })
    if (!sure) return
    state.busy = true
    const res = await ctx.api.ztconfirm({ order_no: state.order_no })
    state.busy = false
    if (res.code === ApiCode.OK) {
      state.done = true
      ctx.toast.show({ title: res.msg || '核销成功', duration: 3000 })
      ctx.timers.setTimeout(() => ctx.nav.switchTab(HOME_TAB), 3000)
    } else if (res.msg) {
      ctx.toast.plain(res.msg)
    }
  }

  return {
    state,
    onLoad(query: Query) {
      state.order_no = query.order_no ?? ''
      if (!ctx.isLogin) {
        ctx.toLogin()
        return
      }
      void getOrderDetailFun(state.order_no)
    },
    getOrderDetailFun,
    submit,
    orderTypeText,
    goGoods(id: number | string) {
      ctx.nav.open('/pages/goods_details/goods_details?id=' + id)
    },
  }
}
