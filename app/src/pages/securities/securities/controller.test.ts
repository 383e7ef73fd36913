/*
 * Checks that showing the voucher goods page again continues the list instead of reloading it, and
 * that a tap opens the goods details.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

describe('voucher goods', () => {
  it('asks for the next page on each show and never starts over', async () => {
    const page1 = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, name: `g${i}` }))
    const t = await mountPage(createPage, { replies: { getCouponsList: [{ data: { list: page1, count: 12 } }, { data: { list: [{ id: 11 }, { id: 12 }], count: 12 } }] } })
    // Mounting has already shown the page once, so this call asks for page 2. Its 2 rows join the
    // first 10 and reach the count of 12, which ends the list.
    t.page.onShow()
    await t.flush()
    expect(t.calls_of('getCouponsList').map((c) => c.page_no)).toEqual([1, 2])
    expect([t.page.state.goodsList.length, t.page.state.status]).toEqual([12, 'finished'])
    t.page.goGoods(3)
    expect(t.lastNav()).toMatchObject({ verb: 'open', route: 'pages/goods_details/goods_details' })
  })
})
