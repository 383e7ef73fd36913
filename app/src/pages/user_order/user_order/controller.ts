/*
 * Runs the member's order list: tabs choose the type to request, a paged list holds the rows, and
 * payment and the order dialog act on single orders. Payment results and the refreshorder event
 * lead back to a reload from the first page. The dialog reads its action and order id from the
 * shared state, which must be set before it opens. The listener lives from onLoad to onUnload.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { createPagedList } from '@/frame/paged-list'
import { createOrderPayer } from '@/components/payFlow/order-pay'
import { performOrderAction } from '@/components/orderDialog/actions'
import { secondsLeft } from '@/components/orderActions'
import type { DataOf } from '@contract'

export type OrderRow = DataOf<'getOrderList'>['list'][number]

export const ORDER_TABS = [
  { name: '全部', type: 'all' },
  { name: '待付款', type: 'pay' },
  { name: '待发货', type: 'daifahuo' },
  { name: '待收货', type: 'delivery' },
  { name: '已完成', type: 'finish' },
] as const

export type PageStatus = 'loading' | 'finished' | 'error' | 'empty'

export interface OrderDialogRef { open(): void }

export function createPage(ctx: PageContext) {
  const state = reactive({
    active: 0,
    orderList: [] as OrderRow[],
    page: 1,
    status: 'loading' as PageStatus,
    /** the action the order dialog performs and on which order */
    type: 0,
    orderId: 0 as number | string,
    showLoading: false,
    /** when the list was loaded: countdowns start from it */
    loadedAt: 0,
  })

  let dialog: OrderDialogRef | null = null

  const orders = createPagedList(state, 'orderList', ctx.api.getOrderList, {
    // Read from the active tab at request time, so state.active has to be set before loading.
    params: () => ({ type: ORDER_TABS[state.active].type }),
    // countdowns start from when the list was loaded
    onLoaded: () => { state.loadedAt = ctx.timers.now() },
  })
  const getOrderListFun = orders.next
  const reload = orders.reload

  // Held in a constant because off needs the same function that on was given; a new arrow in
  // onUnload would not match it.
  const onRefreshOrder = () => { void reload() }

  const payer = createOrderPayer(ctx, {
    setLoading(on) { state.showLoading = on },
    onPaid() { void reload() },
    // A refused balance payment reloads just like a successful one, so the rows are taken afresh
    // from the server either way.
    onBalanceRefused() { void reload() },
  })

  function openDialog(type: number, orderId: number | string) {
    state.type = type
    state.orderId = orderId
    // Waiting one microtask lets Vue pass the new type and order id on before the dialog opens.
    // With no dialog bound, nothing happens.
    void Promise.resolve().then(() => dialog?.open())
  }

  return {
    state,
    tabs: ORDER_TABS,
    bindKeypad: payer.bindKeypad,
    // Meant as a function ref: Vue passes null when the element goes away, and later openDialog
    // calls then do nothing.
    bindDialog(el: unknown) { dialog = (el as OrderDialogRef | null) ?? null },
    onLoad(query: Query) {
      // findIndex gives 3 for 'delivery' and -1 for a missing or unknown type, which becomes 0,
      // the full list.
      const idx = ORDER_TABS.findIndex((t) => t.type === query.type)
      state.active = idx === -1 ? 0 : idx
      ctx.events.on('refreshorder', onRefreshOrder)
      void getOrderListFun()
    },
    onUnload() { ctx.events.off('refreshorder', onRefreshOrder) },
    async onPullDownRefresh() {
      // Awaited so that the pull-down indicator stays until the reload has finished.
      await reload()
      ctx.page.stopPullDownRefresh()
    },
    onReachBottom() { void getOrderListFun() },
    getOrderListFun, reload,
    changeTab(index: number) {
      // Tapping the open tab keeps the rows and sends no request.
      if (index === state.active) return
      state.active = index
      void reload()
    },
    // Uses the moment of the last load, not the current clock, as the starting point.
    cancelTimeOf(order: OrderRow) { return secondsLeft(order.order_cancel_time, state.loadedAt) },
    payNow: payer.payNow,
    completed: payer.completed,
    perform: (type: number, orderId: number | string) => performOrderAction(ctx, type, orderId),
    onRefresh() { void reload() },
    // This and the next two only choose the dialog's action by number; no request is sent here.
    cancelOrder(id: number | string) { openDialog(0, id) },
    delOrder(id: number | string) { openDialog(1, id) },
    comfirmOrder(id: number | string) { openDialog(2, id) },
    goDetail(id: number | string) { ctx.nav.open('/pages/order_details/order_details?id=' + id) },
    /** The parcel track, drawn over the order's details. */
    goTraces(id: number | string) { ctx.nav.open(`/pages/order_details/order_details?id=${id}&show=traces`) },
    goHome() { ctx.nav.switchTab('/pages/index/index') },
  }
}
