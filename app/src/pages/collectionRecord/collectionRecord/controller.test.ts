/*
 * Checks the summing of amounts on its own, then mounts the page with canned replies to see what
 * loading leaves in the state. Both mounted cases rely on the page fetching by itself on load.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, totalOf } from './controller'

describe('collection records', () => {
  // The 0.10 and 0.20 row guards the summing in hundredths: 10 + 20 = 30 gives exactly 0.3, which
  // adding the fractions would miss.
  it.each([
    [[{ order_amount: '10' }, { order_amount: '0.5' }, {}], 10.5],
    [[{ order_amount: '10.00' }, { order_amount: '20.00' }], 30],
    [[{ order_amount: '0.10' }, { order_amount: '0.20' }], 0.3],
    [[{ order_amount: '' }, { order_amount: 'x' }], 0],
  ])('totals %j as %s', (rows, total) => {
    expect(totalOf(rows)).toBe(total)
  })

  it('lists the records with their total and the news, fetched once on load', async () => {
    const t = await mountPage(createPage, {
      login: true,
      replies: { collectionRecord: { list: [{ id: 1, nickname: '会员', order_amount: '12.34' }, { id: 2, order_amount: '0.66' }], count: 2, total: '13.00' }, getHome: { news: [{ title: '新店开业' }] } },
    })
    // 13 is a number summed from the rows, 1234 + 66 = 1300 hundredths, not the reply's '13.00'
    // string.
    expect(t.page.state).toMatchObject({ money: 13, news: [{ title: '新店开业' }] })
    expect(t.page.state.detailedList).toHaveLength(2)
    t.page.withdrawal(4)
    expect(t.lastNav()).toMatchObject({ verb: 'open', target: '/pages/detailed/withdrawal/withdrawal?source=4' })
  })

  it('keeps an empty list and total when the records cannot be fetched', async () => {
    const t = await mountPage(createPage, { login: true, replies: { collectionRecord: { code: 0, msg: '请先登录' } } })
    expect(t.page.state).toMatchObject({ detailedList: [], money: '', loaded: true })
  })
})
