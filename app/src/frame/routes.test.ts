/*
 * Pins down the route table and tab bar, so that an edit to one that doesn't match the other fails
 * here. Flags are checked by listing the pages that carry them, which also catches a flag set on
 * one page too many. Adding a route means raising the count of 69.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, routes, tabBar, titleOf, windowDefaults } from './routes'

/**
 * Returns the last path segment of each matching route, in table order.
 */
const flagged = (f: (r: (typeof routes)[number]) => unknown) => routes.filter(f).map((r) => r.path.split('/').pop())

describe('the route table', () => {
  it('holds 69 distinct routes, starting with the entry page, the home tab', () => {
    expect(routes).toHaveLength(69)
    expect(new Set(routes.map((r) => r.path)).size).toBe(69)
    expect(routes[0].path).toBe(ENTRY_PAGE)
    expect(ENTRY_PAGE).toBe(tabBar.list[0].path)
  })

  it('makes exactly the five tab-bar pages tabs that leave the app on back', () => {
    // Both sides are sorted because the table lists shop_cart before gold and the tab bar the
    // other way round.
    expect(routes.filter((r) => r.tab).map((r) => r.path).sort()).toEqual(tabBar.list.map((t) => t.path).sort())
    // No sorting is needed here, as both lists come from the same table.
    expect(flagged((r) => r.quitOnBack)).toEqual(flagged((r) => r.tab))
  })

  it.each([
    ['pull-down on', (r: (typeof routes)[number]) => r.pullDown === true, ['user', 'user_order']],
    ['a custom bar', (r: (typeof routes)[number]) => r.customBar, ['index', 'user', 'video_h5']],
    ['a right-hand bar button', (r: (typeof routes)[number]) => r.rightButton, ['shop_cart']],
  ])('gives %s to exactly the pages that have it', (_what, f, pages) => {
    expect(flagged(f)).toEqual(pages)
  })

  it.each([
    ['pages/gold/gold', '盈粹'],
    ['pages/bundle/server_explan/server_explan', windowDefaults.title],
    ['pages/bundle/web-view/web-view', ''],
    ['/pages/user/user', '个人中心'],
  ])('titles %s "%s"', (path, title) => {
    // The server_explan row has no title of its own and takes the default; the last row shows that
    // a leading slash is ignored.
    expect(titleOf(path)).toBe(title)
  })

  it('names the tab entries and colours of the tab bar', () => {
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '商品', '盈粹', '购物车', '我的'])
    expect(tabBar).toMatchObject({ color: '#666', selectedColor: '#CF2F56', borderColor: 'rgba(0,0,0,0.4)', height: 50 })
    expect(routes.find((r) => r.path === 'pages/shop_cart/shop_cart')?.rightButton).toEqual({ text: '', fontSize: 16, width: 44 })
  })
})
