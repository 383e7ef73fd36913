/*
 * Runs the payment result page on a fake clock and counts its status requests. The cases cover
 * polling to a final state, opening without an order, pausing while hidden, giving up after too
 * many checks and the links onward.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const unpaid = { code: 1, data: { status: 'unpaid' } }
const paid = { code: 1, data: { status: 'paid', amount: '99.00', pay_way_text: '余额支付', paid_time: '2026-01-01 10:00:00' } }

describe('payment result', () => {
  it('asks the server with growing waits until the payment is final', async () => {
    // Replies are used in order, so the fourth check is the first to see the payment.
    const m = await mountPage(createPage, { login: true, query: { id: 7 }, replies: { payStatus: [unpaid, unpaid, unpaid, paid] } })
    expect(m.calls_of('payStatus')).toEqual([{ from: 'order', order_id: '7' }])
    // The first check runs at once on show. The next ones follow after 500, 1000 and 2000 ms, so
    // 499 ms is just too early.
    await m.advance(499)
    expect(m.calls_of('payStatus')).toHaveLength(1)
    await m.advance(1)
    expect(m.calls_of('payStatus')).toHaveLength(2)
    await m.advance(1000)
    await m.advance(2000)
    expect(m.calls_of('payStatus')).toHaveLength(4)
    expect(m.page.state).toMatchObject({ status: 'paid', amount: '99.00', payWay: '余额支付', payTime: '2026-01-01 10:00:00' })
    // A paid state is final: a whole minute more must bring no fifth request.
    await m.advance(60000)
    expect(m.calls_of('payStatus')).toHaveLength(4)
  })

  it('says there is no order to check when opened without one, and leads to the order list', async () => {
    const m = await mountPage(createPage, { login: true, query: {}, replies: { payStatus: unpaid } })
    await m.advance(10000)
    expect(m.calls_of('payStatus')).toEqual([])
    expect(m.page.state.status).toBe('missing')
    m.page.goOrder()
    expect(m.lastNav()).toMatchObject({ verb: 'replace', target: '/pages/user_order/user_order' })
  })

  it('pauses while hidden and asks again when shown', async () => {
    const m = await mountPage(createPage, { login: true, query: { id: 7 }, replies: { payStatus: [unpaid, paid] } })
    m.page.onHide()
    await m.advance(10000)
    expect(m.calls_of('payStatus')).toHaveLength(1)
    m.page.onShow()
    await m.flush()
    expect(m.calls_of('payStatus')).toHaveLength(2)
    expect(m.page.state.status).toBe('paid')
  })

  it('gives up after a while and says the order is not paid yet', async () => {
    const m = await mountPage(createPage, { login: true, query: { id: 7 }, replies: { payStatus: unpaid } })
    // This covers 100 seconds. Twelve checks have eleven waits between them, 500 + 1000 + 2000 +
    // 3000 + 7 × 5000 = 41500 ms, so polling has ended well before that.
    for (let i = 0; i < 20; i++) await m.advance(5000)
    expect(m.page.state.status).toBe('unpaid')
    expect(m.calls_of('payStatus').length).toBeLessThanOrEqual(12)
  })

  it('leads to the order and to the home tab', async () => {
    const m = await mountPage(createPage, { login: true, query: { id: 7 }, replies: { payStatus: paid } })
    m.page.goOrder()
    expect(m.lastNav()).toMatchObject({ verb: 'replace', target: '/pages/order_details/order_details?id=7' })
    m.page.goHome()
    expect(m.lastNav()).toMatchObject({ verb: 'switchTab', target: '/pages/index/index' })
  })
})
