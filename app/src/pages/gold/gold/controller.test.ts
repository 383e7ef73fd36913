/*
 * Drives the gold tab through its show and reach-bottom hooks with paged replies, checking which
 * page numbers are requested, how the list grows and where the navigation goes.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `金${from + i}`, image: '', price: '1.00' }))
/**
 * The count of 35 is the total over all pages, not the size of this one.
 */
const pageOf = (from: number, n: number) => ({ code: 1, data: { list: goods(from, n), count: 35 } })

describe('gold tab', () => {
  it('loads the next page of gold goods on every show until finished, then sends nothing', async () => {
    const fake = await mountPage(createPage, { replies: { getGoodsList: [pageOf(1, 10), pageOf(11, 10), pageOf(21, 10), pageOf(31, 5)] } })
    // Mounting has already loaded page 1, so three more shows fetch pages 2 to 4: 10 + 10 + 10 + 5
    // = 35, which reaches the count and finishes the list.
    for (let i = 0; i < 3; i++) await fake.page.onShow()
    expect(fake.page.state.goodsList).toHaveLength(35)
    expect(fake.page.state.status).toBe('finished')
    await fake.page.onShow()
    await fake.page.onReachBottom()
    const calls = fake.calls_of('getGoodsList')
    expect(calls.map((c) => [c.page_no, c.isgold])).toEqual([[1, 1], [2, 1], [3, 1], [4, 1]])
    expect(fake.calls_of('getAdList')).toEqual([{ pid: 24, client: 1 }])
  })

  it('keeps its list when a page fails and asks for the same page next time', async () => {
    const fake = await mountPage(createPage, { replies: { getGoodsList: [pageOf(1, 10), { code: 0, msg: '忙' }, pageOf(11, 10)] } })
    // This asks for page 2 and gets the failure; the page number must not advance, so the next
    // show asks for 2 again and the list grows from 10 to 20.
    await fake.page.onReachBottom()
    expect(fake.page.state.status).toBe('error')
    expect(fake.page.state.goodsList).toHaveLength(10)
    await fake.page.onShow()
    expect(fake.calls_of('getGoodsList').map((c) => c.page_no)).toEqual([1, 2, 2])
    expect(fake.page.state.goodsList).toHaveLength(20)
  })

  it('opens goods details and the search', async () => {
    const fake = await mountPage(createPage, { replies: { getGoodsList: pageOf(1, 3) } })
    fake.page.goGoodsDetails(3)
    fake.page.goSearch()
    expect(fake.navigations.map((n) => n.target)).toEqual(['/pages/goods_details/goods_details?id=3', '/pages/goods_search/goods_search'])
  })
})
