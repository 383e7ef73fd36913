/*
 * Checks how the payment result page words the pay way and where its two buttons lead. The `order`
 * helper supplies a complete paid order, and each case overrides only the field it is about.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const order = (over: Record<string, unknown> = {}) => ({ order_sn: 'SQ1', pay_time: '2026-01-02 10:20:30', pay_way: 3, order_amount: '12.34', reward_xfpoint: '1.23', bindmobile: 1, ...over })

describe('payment result', () => {
  // 7 has no word in the page's table, so the number itself is shown as text.
  it.each([
    [1, '微信'],
    [2, '支付宝'],
    [3, '余额'],
    [4, '红包'],
    [7, '7'],
  ])('names pay way %i "%s"', async (payWay, word) => {
    const t = await mountPage(createPage, { login: true, query: { id: 9 }, replies: { qrdetail: order({ pay_way: payWay }) } })
    // The id goes in as a number and reaches the request as a string, as page queries carry text.
    expect(t.calls_of('qrdetail')).toEqual([{ id: '9' }])
    expect(t.page.state.payInfo.pay_way).toBe(word)
  })

  it('leads to the user centre, or to binding a mobile number', async () => {
    const t = await mountPage(createPage, { login: true, query: { id: 9 }, replies: { qrdetail: order({ bindmobile: 0 }) } })
    t.page.goBindmobile()
    // Binding opens a new page, while the user centre is a tab and needs switchTab.
    expect(t.lastNav()).toMatchObject({ verb: 'open', target: '/pages/bindmobile/bindmobile' })
    t.page.goUser()
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', target: '/pages/user/user' })
  })
})
