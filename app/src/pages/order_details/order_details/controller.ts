import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode, type DataOf } from '@contract'
import { createOrderPayer } from '@/components/payFlow/order-pay'
import { performOrderAction } from '@/components/orderDialog/actions'
import { secondsLeft } from '@/components/orderActions'
import { floatTarget } from '@/components/floatTab'

type OrderDetail = DataOf<'getOrderDetail'>
type OrderTeam = NonNullable<OrderDetail['team']>
type Traces = Partial<DataOf<'orderTraces'>>

/** The dialog's surface as the page uses it through a template ref. */
export interface OrderDialogRef { open(): void }

export function createPage(ctx: PageContext) {
  const state = reactive({
    id: '',
    // filled by the first load; the screen shows them only then
    orderDetail: {} as OrderDetail,
    team: {} as OrderTeam,
    delivery_type: undefined as number | undefined,
    cancelTime: 0,
    type: 0,
    isFirstLoading: true,
    /** Why there is no order to show (no id, or the server refused it); the screen offers a way on. */
    failed: '',
    showLoading: false,
    showTraces: false,
    traces: null as Traces | null,
    tracesLoading: false,
  })

  let dialog: OrderDialogRef | null = null

  async function getOrderDetailFun() {
    const res = await ctx.api.getOrderDetail(state.id)
    if (res.code !== ApiCode.OK || !res.data) {
      // a refresh that fails keeps what is shown; a first load says why there is nothing
      if (state.isFirstLoading) {
        state.failed = res.msg || '订单不存在或已删除'
        state.isFirstLoading = false
      } else ctx.toast.plain(res.msg || '网络异常，请稍后重试')
      return
    }
    state.failed = ''
    const o = res.data
    state.delivery_type = o.delivery_type
    state.cancelTime = secondsLeft(o.order_cancel_time, ctx.timers.now())
    state.orderDetail = o
    state.team = o.team ?? ({} as OrderTeam)
    state.isFirstLoading = false
  }

  const payer = createOrderPayer(ctx, {
    setLoading(on) { state.showLoading = on },
    onPaid() {
      ctx.events.emit('refreshorder')
      void getOrderDetailFun()
    },
    // a balance answer that is not "paid" still reloads: the server's state is what counts
    onBalanceRefused() { void getOrderDetailFun() },
  })

  const reload = () => { void getOrderDetailFun() }

  function openDialog(type: number) {
    state.type = type
    // the dialog reads `type` from its props: open once the value has reached it
    void Promise.resolve().then(() => dialog?.open())
  }

  function onRefresh() {
    ctx.events.emit('refreshorder')
    if (state.type === 1) ctx.timers.setTimeout(() => ctx.nav.back(), 2000)
    else void getOrderDetailFun()
  }

  async function showDelivery() {
    state.showTraces = true
    state.tracesLoading = true
    const res = await ctx.api.orderTraces({ id: state.orderDetail.id ?? state.id })
    state.tracesLoading = false
    state.traces = res.code === ApiCode.OK ? (res.data ?? {}) : {}
  }

  return {
    state,
    bindKeypad: payer.bindKeypad,
    bindDialog(el: unknown) { dialog = (el as OrderDialogRef | null) ?? null },
    onLoad(query: Query) {
      state.id = query.id ?? ''
      if (!state.id) {
        state.failed = '没有指明要查看的订单'
        state.isFirstLoading = false
        return
      }
      // "查看物流" in the order list opens the parcel track over the details
      void getOrderDetailFun().then(() => {
        if (query.show === 'traces' && !state.failed) void showDelivery()
      })
      // a case or a review written from this order changes its lines' buttons
      ctx.events.on('refreshaftersale', reload)
      ctx.events.on('refreshcomment', reload)
    },
    onUnload() {
      ctx.events.off('refreshaftersale', reload)
      ctx.events.off('refreshcomment', reload)
    },
    goRefund(lineId: number | string) {
      ctx.nav.open(`/pages/bundle/apply_refund/apply_refund?order_id=${state.orderDetail.id ?? state.id}&item_id=${lineId}`)
    },
    goCase(caseId: number | string) { ctx.nav.open('/pages/bundle/after_sales_detail/after_sales_detail?id=' + caseId) },
    goReview(lineId: number | string) { ctx.nav.open('/pages/bundle/goods_reviews/goods_reviews?id=' + lineId) },
    floatGo(target: string) {
      if (floatTarget(target) === 'switchTab') ctx.nav.switchTab(target)
      else ctx.nav.open(target)
    },
    goOrders() { ctx.nav.replace('/pages/user_order/user_order') },
    goHome() { ctx.nav.switchTab('/pages/index/index') },
    getOrderDetailFun, onRefresh, showDelivery,
    payNow: payer.payNow,
    completed: payer.completed,
    perform: (type: number, orderId: number | string) => performOrderAction(ctx, type, orderId),
    cancelOrder() { openDialog(0) },
    delOrder() { openDialog(1) },
    comfirmOrder() { openDialog(2) },
    closeTraces() { state.showTraces = false },
    goGoods(id: number | string) { ctx.nav.open('/pages/goods_details/goods_details?id=' + id) },
    goVoucher() {
      const o = state.orderDetail
      ctx.nav.open(`/pages/volumeCode/volumeCode?id=${o.id}&order_no=${encodeURIComponent(o.order_sn ?? '')}`)
    },
  }
}
