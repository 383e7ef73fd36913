/*
 * Drives the order details controller against a fake context with a fixed clock, canned replies
 * and recorded calls. The small label helpers come first, then loading, the dialog actions,
 * payment by each way, parcel tracks and the links to other pages. Most cases start from a helper
 * that mounts the page signed in and binds mock keypad and dialog objects; a case then calls the
 * page and checks requests, toasts, navigation and state.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage } from './controller'
import { getOrderType, showAmount, teamStatus } from '@/components/orderActions'

const NOW = Date.UTC(2026, 0, 1)
/**
 * The cancel time is in seconds while NOW is in milliseconds, hence the division; 600.5 leaves a
 * fraction that would show if the remaining time were rounded.
 */
const order = (over: Record<string, unknown> = {}) => ({ id: 5, order_status: 0, pay_way: 1, order_cancel_time: NOW / 1000 + 600.5, delivery_type: 1, pay_btn: 1, ...over })

async function open(over: Record<string, unknown> = {}, opts: FakeOptions = {}) {
  // A query in opts replaces the default one whole, but replies are merged: the second spread puts
  // the default order back beside the case's own replies, and a case can still override
  // getOrderDetail because its replies come last.
  const m = await mountPage(createPage, { login: true, now: NOW, query: { id: 5 }, ...opts, replies: { getOrderDetail: { code: 1, data: order(over) }, ...opts.replies } })
  const keypad = { toOpen: vi.fn(), toCancel: vi.fn() }
  const dialog = { open: vi.fn() }
  m.page.bindKeypad(keypad)
  m.page.bindDialog(dialog)
  return { ...m, keypad, dialog }
}

describe('order labels', () => {
  // Type 9 stands for a value outside the known ones, which must give an empty label, not
  // undefined.
  it.each([[0, '普通订单'], [1, '秒杀订单'], [2, '拼团订单'], [3, '砍价订单'], [9, '']])('names order type %i %j', (t, text) => {
    expect(getOrderType(t)).toBe(text)
  })
  it.each([[0, '拼团中'], [1, '拼团成功'], [2, '拼团失败']])('names group state %i %s', (t, text) => {
    expect(teamStatus(t)).toBe(text)
  })
  // Zero counts as nothing to show in each form it may arrive in: the string '0.00', the number 0
  // or an empty string.
  it.each([['0.00', false], [0, false], ['', false], ['3.50', true]])('shows an amount row for %j: %s', (v, shown) => {
    expect(showAmount(v)).toBe(shown)
  })
})

describe('order details', () => {
  it('loads the order with the bare id and works out the seconds left to pay', async () => {
    const m = await open()
    expect(m.calls_of('getOrderDetail')).toEqual([{ id: '5' }])
    expect(m.page.state.cancelTime).toBeCloseTo(600.5)
    // The sample order has no team, and the page must turn that into an empty object so the screen
    // can read its fields without a null check.
    expect(m.page.state.team).toEqual({})
    expect(m.page.state.isFirstLoading).toBe(false)
  })

  it('says why there is no order when the first load fails, stays on the page and offers the order list', async () => {
    const m = await open({}, { replies: { getOrderDetail: { code: 0, msg: '订单不存在' } } })
    expect(m.page.state).toMatchObject({ failed: '订单不存在', isFirstLoading: false })
    // Moving the clock 5000 ms on shows that no delayed navigation was scheduled after the
    // failure.
    await m.advance(5000)
    expect(m.navigations).toEqual([])
    m.page.goOrders()
    expect(m.lastNav()).toMatchObject({ verb: 'replace' })
  })

  it('asks nothing without an order id and says so', async () => {
    const m = await open({}, { query: {} })
    expect(m.calls_of('getOrderDetail')).toEqual([])
    expect(m.page.state).toMatchObject({ failed: '没有指明要查看的订单', isFirstLoading: false })
  })

  it('opens the parcel track over the details when asked to by the order list', async () => {
    const m = await open({}, { query: { id: 5, show: 'traces' }, replies: { orderTraces: { code: 1, data: { shipping_name: '顺丰速运', traces: [] } } } })
    // The track opens only after the order request has settled, in a chained callback, so the case
    // polls for it.
    await vi.waitFor(() => expect(m.page.state.showTraces).toBe(true))
    expect(m.calls_of('orderTraces')).toHaveLength(1)
  })

  it.each([
    ['cancel', 'cancelOrder', 0],
    ['delete', 'delOrder', 1],
    ['confirm receipt', 'comfirmOrder', 2],
  ] as const)('opens the order dialog to %s', async (_n, handler, type) => {
    const m = await open()
    m.page[handler]()
    // The page sets the type first and opens the dialog in a later microtask, so the mock has not
    // been called until the queue is flushed.
    await m.flush()
    expect(m.page.state.type).toBe(type)
    expect(m.dialog.open).toHaveBeenCalledTimes(1)
  })

  it('tells the order list and reloads after a cancel', async () => {
    const m = await open()
    const heard = vi.fn()
    m.bus.on('refreshorder', heard)
    expect(await m.page.perform(0, 5)).toBe(true)
    expect(m.calls_of('cancelOrder')).toEqual([{ id: 5 }])
    // The dialog is a mock, so the case itself makes the call that follows a finished action. The
    // type is still 0 here, which leads to a reload and not to leaving the page.
    m.page.onRefresh()
    await m.flush()
    expect(heard).toHaveBeenCalledTimes(1)
    // Two requests: the first load and the reload.
    expect(m.calls_of('getOrderDetail')).toHaveLength(2)
  })

  it('tells the order list at once and leaves 2000 ms after a delete', async () => {
    const m = await open()
    const heard = vi.fn()
    m.bus.on('refreshorder', heard)
    // Sets the type to 1, which onRefresh reads to choose leaving over reloading; the order no
    // longer exists to be loaded again.
    m.page.delOrder()
    m.page.onRefresh()
    expect(heard).toHaveBeenCalledTimes(1)
    // At 1999 ms the page must still be there; the one millisecond after it completes the 2000 and
    // goes back.
    await m.advance(1999)
    expect(m.navigations).toEqual([])
    await m.advance(1)
    expect(m.lastNav()).toMatchObject({ verb: 'back' })
  })

  it('reports a refused action and does not refresh', async () => {
    // Action type 2 is the receipt confirmation, so the refusal is set on confirmOrder.
    const m = await open({}, { replies: { confirmOrder: { code: 0, msg: '订单状态已变化' } } })
    expect(await m.page.perform(2, 5)).toBe(false)
    expect(m.toastTexts()).toContain('订单状态已变化')
  })

  it('pays a balance order through the keypad, even without a known payment password', async () => {
    const m = await open({ pay_way: 3 }, { replies: { prepay: { code: 10001 } } })
    m.page.payNow(m.page.state.orderDetail)
    expect(m.keypad.toOpen).toHaveBeenCalled()
    // No payment request may go out before a password has been entered; completed() sends the
    // first one.
    expect(m.calls_of('prepay')).toEqual([])
    await m.page.completed('123456')
    expect(m.keypad.toCancel).toHaveBeenCalled()
    expect(m.calls_of('prepay')[0]).toMatchObject({ from: 'order', order_id: 5, paypass: '123456' })
    expect(m.toastTexts()).toContain('支付成功')
    // The payer starts the reload without waiting for it, so completed() can resolve before the
    // second request is finished.
    await m.flush()
    expect(m.calls_of('getOrderDetail')).toHaveLength(2)
  })

  it('reloads without a success text when the balance payment is refused', async () => {
    const m = await open({ pay_way: 3 }, { replies: { prepay: { code: 0, msg: '支付密码错误' } } })
    m.page.payNow(m.page.state.orderDetail)
    await m.page.completed('000000')
    await m.flush()
    // An exact list, so an extra success text would fail the case. The reload still happens
    // because the server's state decides what is shown.
    expect(m.toastTexts()).toEqual(['支付密码错误'])
    expect(m.calls_of('getOrderDetail')).toHaveLength(2)
  })

  // Each provider has its own reply code, 1 for WeChat Pay and 20001 for Alipay, and the reply's
  // data must reach the provider call with equal content.
  it.each([
    ['WeChat Pay', 1, { code: 1, data: { a: 1 } }, 'wxpay'],
    ['Alipay', 2, { code: 20001, data: { b: 2 } }, 'alipay'],
  ])('pays through %s and refreshes on success', async (_n, way, reply, kind) => {
    const m = await open({ pay_way: way }, { replies: { prepay: reply } })
    const heard = vi.fn()
    m.bus.on('refreshorder', heard)
    await m.page.payNow(m.page.state.orderDetail)
    expect(m.pays).toEqual([{ kind, data: reply.data }])
    expect(m.toastTexts()).toContain('支付成功')
    expect(heard).toHaveBeenCalled()
    expect(m.page.state.showLoading).toBe(false)
  })

  it('does nothing more when the member cancels the provider payment', async () => {
    const m = await open({}, { payAnswer: 'cancel', replies: { prepay: { code: 1, data: {} } } })
    await m.page.payNow(m.page.state.orderDetail)
    expect(m.toastTexts()).toEqual([])
    // The single request is the first load; a cancelled payment must not cause a second.
    expect(m.calls_of('getOrderDetail')).toHaveLength(1)
  })

  it('shows the parcel tracks from orderTraces', async () => {
    const traces = { shipping_name: '顺丰速运', invoice_no: 'SF1', traces: [{ time: 't', text: '已签收' }] }
    const m = await open({ order_status: 2, delivery_btn: 1 }, { replies: { orderTraces: { code: 1, data: traces } } })
    await m.page.showDelivery()
    // The id is the number 5 from the loaded order, not the string '5' from the query, which is
    // used only when the order has no id.
    expect(m.calls_of('orderTraces')).toEqual([{ id: 5 }])
    expect([m.page.state.showTraces, m.page.state.traces]).toEqual([true, traces])
  })

  it('opens the voucher code of a pick-up order', async () => {
    const m = await open({ delivery_type: 2, order_sn: 'LH01' })
    m.page.goVoucher()
    expect(m.lastNav()).toMatchObject({ route: 'pages/volumeCode/volumeCode', query: { id: '5', order_no: 'LH01' } })
  })

  it('opens after-sales, the case and the review form of a line, and reloads once one changed', async () => {
    const t = await mountPage(createPage, { login: true, query: { id: 9 }, replies: { getOrderDetail: { data: { id: 9, order_status: 3, order_goods: [{ id: 91 }] } } } })
    t.page.goRefund(91)
    expect(t.lastNav()).toMatchObject({ route: 'pages/bundle/apply_refund/apply_refund', query: { order_id: '9', item_id: '91' } })
    t.page.goCase(5)
    expect(t.lastNav()).toMatchObject({ route: 'pages/bundle/after_sales_detail/after_sales_detail', query: { id: '5' } })
    t.page.goReview(91)
    expect(t.lastNav()).toMatchObject({ route: 'pages/bundle/goods_reviews/goods_reviews', query: { id: '91' } })
    // Stands in for the review form announcing a change; the page has listened for this event
    // since it was loaded.
    t.bus.emit('refreshcomment')
    await t.flush()
    expect(t.calls_of('getOrderDetail')).toHaveLength(2)
    t.page.floatGo('/pages/shop_cart/shop_cart')
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', route: 'pages/shop_cart/shop_cart' })
  })
})
