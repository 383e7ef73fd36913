/*
 * Exercises the categories page controller against scripted server replies. Mounting already runs
 * one show, so an explicit `onShow` in a test is the second one, and a list of replies is used up
 * in that order. The cases cover loading, choosing a category, opening the search and the share
 * path.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const tree = [
  { id: 1, name: '黄金', image: '/a.svg', sons: [{ id: 11, name: '戒指', image: '/b.svg', sons: [] }, { id: 12, name: '手镯', image: '/c.svg', sons: [] }] },
  { id: 2, name: '珍珠', image: '/d.svg', sons: [{ id: 21, name: '项链', image: '/e.svg', sons: [] }] },
]

describe('categories tab', () => {
  it('loads the tree and the cart count on every show and keeps the tree when a fetch fails', async () => {
    // The first reply serves the show during mounting and the second the explicit one; the failure
    // carries no data and must not blank the tree.
    const fake = await mountPage(createPage, { login: true, replies: { getCatrgory: [{ code: 1, data: tree }, { code: 0, msg: '忙' }] } })
    expect(fake.page.state.cateList).toEqual(tree)
    expect(fake.calls_of('getCartNum')).toHaveLength(1)
    await fake.page.onShow()
    // `onShow` starts its requests without returning their promise, so awaiting it is not enough;
    // the flush lets them finish.
    await fake.flush()
    expect(fake.page.state.cateList).toEqual(tree)
    expect(fake.calls_of('getCartNum')).toHaveLength(2)
  })

  it('shows the second level of the chosen first-level category and opens the search filtered by a tapped one', async () => {
    const fake = await mountPage(createPage, { replies: { getCatrgory: { code: 1, data: tree } } })
    expect(fake.page.state.current?.name).toBe('黄金')
    fake.page.changeActive(1)
    expect(fake.page.state.current?.sons?.map((s) => s.name)).toEqual(['项链'])
    fake.page.goCategory(fake.page.state.current!.sons![0])
    expect(fake.lastNav()?.route).toBe('pages/goods_search/goods_search')
    // The id comes back as text because it travelled in the URL, and the name is still
    // percent-encoded at this point.
    expect(fake.lastNav()?.query).toEqual({ category_id: '21', name: encodeURIComponent('项链') })
  })

  it('falls back to the first category when a reload has fewer', async () => {
    const fake = await mountPage(createPage, { replies: { getCatrgory: [{ code: 1, data: tree }, { code: 1, data: tree.slice(0, 1) }] } })
    // Index 1 is valid for two categories; after the reload leaves one, 1 >= 1 sends it back to 0.
    fake.page.changeActive(1)
    await fake.page.onShow()
    await fake.flush()
    expect(fake.page.state.current?.id).toBe(1)
  })

  // The last column counts member fetches over two shows: one when signed in, because the second
  // show finds the code already stored.
  it.each([
    ['signed out', false, 'pages/sort/sort?recode=', 0],
    ['signed in', true, 'pages/sort/sort?recode=R7', 1],
  ])('shares %s with the member code in the path', async (_, login, path, fetches) => {
    const fake = await mountPage(createPage, { login, replies: { getUser: { code: 1, data: { recode: 'R7' } } } })
    expect(fake.page.onShareAppMessage()).toEqual({ title: '', path })
    await fake.page.onShow()
    await fake.flush()
    expect(fake.calls_of('getUser')).toHaveLength(fetches)
  })
})
