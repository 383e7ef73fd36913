/*
 * Tests the page that shows an order's voucher code: the text inside the code, its delayed
 * drawing, and the repeated look at the order until it is handed over. Time is advanced by hand,
 * so both the 50 ms delay and the WATCH_MS interval can be checked exactly.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, voucherCodeText, WATCH_MS } from './controller'

/**
 * `verified` also decides verify_time, which is empty at 0. There are two goods so that a test can
 * tell the first one is shown.
 */
const order = (verified = 0) => ({
  id: 5, order_sn: 'LH2026010100001', pay_time: '2026-01-01 10:00:00', pay_way_text: '余额支付', total_amount: '199.00',
  order_goods: [{ goods_name: '足金手镯', image: '/g/1.svg' }, { goods_name: '第二件', image: '/g/2.svg' }],
  pickup: { code: 'LH2026010100001', verified, verify_time: verified ? '2026-01-01 11:00:00' : '' },
})

describe('voucher code', () => {
  it('is exactly the site address, the write-off page and the order number', () => {
    // The address ends in a slash and the result still has just one before "mobile".
    expect(voucherCodeText('https://mall.test/', 'N1')).toBe('https://mall.test/mobile/pages/write_off/write_off?order_no=N1')
  })

  it('shows the first goods and draws the order\'s code 50 ms after it loads', async () => {
    const t = await mountPage(createPage, { login: true, query: { id: 5 }, replies: { getOrderDetail: order() } })
    expect(t.calls_of('getOrderDetail')[0]).toEqual({ id: '5' })
    expect(t.page.state).toMatchObject({ goods_name: '足金手镯', imgurl: '/g/1.svg', verified: 0 })
    // The goods are already in the state while nothing is drawn; the code follows after the 50 ms.
    expect(t.posters).toEqual([])
    await t.advance(50)
    expect(t.posters[0]!.items[0]).toMatchObject({ kind: 'qr', text: 'https://mall.test/mobile/pages/write_off/write_off?order_no=LH2026010100001', level: 'H', size: 160, dark: '#333333', light: '#FFFFFF' })
  })

  it('notices the hand-over while it is shown, then stops looking', async () => {
    // Replies are used in order and only the third is verified, so the order must have been read
    // three times by the end of the first interval.
    const t = await mountPage(createPage, { login: true, query: { id: 5 }, replies: { getOrderDetail: [order(), order(), order(1)] } })
    await t.advance(WATCH_MS)
    expect(t.page.state.verified).toBe(1)
    expect(t.page.state.verifyTime).toBe('2026-01-01 11:00:00')
    // Counted after the hand-over was seen; three more intervals must add no request.
    const asked = t.calls_of('getOrderDetail').length
    await t.advance(WATCH_MS * 3)
    expect(t.calls_of('getOrderDetail')).toHaveLength(asked)
  })

  it('stays empty without a code when the order cannot be read', async () => {
    const t = await mountPage(createPage, { login: true, query: { id: 5 }, replies: { getOrderDetail: { code: 0, msg: '订单不存在' } } })
    // The usual delay passes first, so a code drawn for a refused order would show up here.
    await t.advance(50)
    expect(t.page.state.orderInfo).toEqual({})
    expect(t.posters).toEqual([])
  })
})
