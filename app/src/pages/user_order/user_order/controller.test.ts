/*
 * Exercises the order list from opening on a named tab through paging, tab changes, outside
 * refreshes and pull-down. Replies are given in sequence, and one is held back on purpose to test
 * answers that arrive in the wrong order. Most checks count the list requests, the first of which
 * comes from mounting.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

/**
 * Ids count up from `from`: orders(2, 11) gives 11 and 12, which continue the 1 to 10 of
 * orders(10).
 */
const orders = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, order_status: 0 }))

describe('order list', () => {
  it.each([
    [undefined, 0, 'all'],
    ['pay', 1, 'pay'],
    ['daifahuo', 2, 'daifahuo'],
    ['delivery', 3, 'delivery'],
    ['finish', 4, 'finish'],
    ['bogus', 0, 'all'],
  ])('opens on the tab that type %j names', async (type, active, sent) => {
    const m = await mountPage(createPage, { login: true, query: type ? { type } : {}, replies: { getOrderList: { code: 1, data: { list: [], count: 0 } } } })
    expect(m.page.state.active).toBe(active)
    // A missing type and an unknown one such as 'bogus' both end on tab 0 and send 'all'.
    expect(m.calls_of('getOrderList')[0]).toMatchObject({ type: sent, page_no: 1 })
    expect(m.page.state.status).toBe('empty')
  })

  it('pages on reach bottom until the count is reached', async () => {
    const m = await mountPage(createPage, { login: true, replies: { getOrderList: [{ code: 1, data: { list: orders(10), count: 12 } }, { code: 1, data: { list: orders(2, 11), count: 12 } }] } })
    await m.page.onReachBottom()
    await m.flush()
    // 12 of 12 rows are already loaded, so this second reach must not send a third request.
    await m.page.onReachBottom()
    await m.flush()
    expect(m.calls_of('getOrderList').map((a) => a.page_no)).toEqual([1, 2])
    expect(m.page.state.orderList).toHaveLength(12)
    expect(m.page.state.status).toBe('finished')
  })

  it('opens the parcel track of an order from "查看物流", not just its details', async () => {
    const m = await mountPage(createPage, { login: true, replies: { getOrderList: { code: 1, data: { list: orders(1), count: 1 } } } })
    m.page.goTraces(7)
    expect(m.lastNav()).toMatchObject({ verb: 'open', target: '/pages/order_details/order_details?id=7&show=traces' })
  })

  it('starts over on a tab change and ignores the answer for the old tab', async () => {
    let release: (v: unknown) => void = () => undefined
    // The first request stays open until release is called, while the second is answered at once.
    // The new tab's answer thus overtakes the old one.
    const m = await mountPage(createPage, { login: true, replies: { getOrderList: [() => new Promise((r) => (release = r)), { code: 1, data: { list: orders(1, 50), count: 1 } }] } })
    m.page.changeTab(1)
    await m.flush()
    // The old tab's three rows arrive only now and must be dropped, leaving just id 50 from the
    // new tab.
    release({ code: 1, data: { list: orders(3), count: 3 } })
    await m.flush()
    expect(m.page.state.orderList.map((o) => o.id)).toEqual([50])
  })

  it('reloads from the first page when an order changes elsewhere, until the page closes', async () => {
    const m = await mountPage(createPage, { login: true, replies: { getOrderList: { code: 1, data: { list: orders(1), count: 1 } } } })
    m.bus.emit('refreshorder')
    await m.flush()
    expect(m.calls_of('getOrderList')).toHaveLength(2)
    m.unload()
    m.bus.emit('refreshorder')
    await m.flush()
    // Still 2, because unloading took the listener off the bus and the second emit reached nothing
    // on this page.
    expect(m.calls_of('getOrderList')).toHaveLength(2)
  })

  it('stops the pull-down indicator after reloading', async () => {
    const m = await mountPage(createPage, { login: true, replies: { getOrderList: { code: 1, data: { list: orders(1), count: 1 } } } })
    await m.page.onPullDownRefresh()
    // One stop for one pull; the second list request below shows that the pull really reloaded.
    expect(m.pullDownStops).toBe(1)
    expect(m.calls_of('getOrderList')).toHaveLength(2)
  })
})
