/*
 * Checks that a favourite leaves the list after a confirmed cancellation, stays when the dialog is
 * declined, and that showing the page again does not double the rows.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

/**
 * goods_id is kept 100 above id, so a test can tell which of the two was sent: fav(1) must produce
 * 101.
 */
const fav = (id: number) => ({ id, goods_id: 100 + id, name: `g${id}`, is_valid: 1 })

describe('favourites', () => {
  it('removes a goods from the favourites after the confirmation', async () => {
    const m = await mountPage(createPage, { login: true, replies: { getCollectGoods: { code: 1, data: { list: [fav(1), fav(2)], count: 2 } } } })
    await m.page.cancelCollect(m.page.state.list[0])
    expect(m.calls_of('collectGoods')).toEqual([{ id: 101, is_collect: 0 }])
    expect(m.page.state.list.map((g) => g.id)).toEqual([2])
  })

  it('keeps the goods when the member changes their mind', async () => {
    const m = await mountPage(createPage, { login: true, confirm: [false], replies: { getCollectGoods: { code: 1, data: { list: [fav(1)], count: 1 } } } })
    await m.page.cancelCollect(m.page.state.list[0])
    expect(m.calls_of('collectGoods')).toEqual([])
    expect(m.page.state.list).toHaveLength(1)
  })

  it('starts the list over on every show', async () => {
    const m = await mountPage(createPage, { login: true, replies: { getCollectGoods: { code: 1, data: { list: [fav(1)], count: 1 } } } })
    await m.page.onShow()
    await m.flush()
    expect(m.page.state.list).toHaveLength(1)
    // Page 1 twice, not pages 1 and 2: the second show began anew, and its row replaced the
    // earlier one instead of joining it.
    expect(m.calls_of('getCollectGoods').map((a) => a.page_no)).toEqual([1, 1])
  })
})
