/*
 * Mounts the review list page on a fake API and checks which request it sends. A goods id in the
 * query leads to that goods' reviews, no id to the member's own bought goods, and no id without a
 * login to the sign-in prompt with nothing requested.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const wait = { data: { list: [{ order_goods_id: 91, goods_id: 3, goods_name: '手镯', comment: null }], count: 1 } }

describe('review list', () => {
  it('lists a goods\' reviews when opened with its id', async () => {
    const t = await mountPage(createPage, { query: { id: 3 } })
    // The id is given as the number 3 but reaches the page as the string '3', as query values do.
    expect(t.requests[0]).toMatchObject({ op: 'getGoodsCommentList', args: { goods_id: '3', type: 'all' } })
  })

  it('lists the member\'s goods waiting for a review without an id, and reloads after one is written', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getCommentGoods: wait } })
    expect(t.requests[0]).toMatchObject({ op: 'getCommentGoods', args: { type: 'wait', page_no: 1 } })
    t.page.goReview(91)
    expect(t.lastNav()).toMatchObject({ route: 'pages/bundle/goods_reviews/goods_reviews', query: { id: '91' } })
    t.bus.emit('refreshcomment')
    await t.flush()
    // Page 1 twice, not 1 and then 2: the event starts the list over instead of paging on.
    expect(t.calls_of('getCommentGoods').map((c) => c.page_no)).toEqual([1, 1])
    t.page.changeFilter(1)
    await t.flush()
    expect(t.calls_of('getCommentGoods').at(-1)).toMatchObject({ type: 'done' })
  })

  it('asks a signed-out visitor to sign in', async () => {
    const t = await mountPage(createPage)
    expect(t.loginOpened).toBe(1)
    expect(t.calls_of('getCommentGoods')).toHaveLength(0)
  })
})
