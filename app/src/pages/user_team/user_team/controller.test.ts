/*
 * Covers the team page: the tab highlight, sorting and paging of the children, late answers, and
 * the header taken from the member record. The highlight and the sort order are checked
 * separately, since a second tap on a tab moves one and keeps the other. Generated pages carry
 * telling ids, so a row shows which request it came from.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, nextTab } from './controller'

const child = (id: number, fansnum: number, levelstr = '') => ({ id, avatar: '', nickname: `粉丝${id}`, levelstr, recode: `R${id}`, fansnum, create_time: '2026-12-01' })
/**
 * fansnum cycles through 0, 1 and 2 by position. `count` is the total for the whole list and may
 * exceed the n rows on this page.
 */
const page = (from: number, n: number, count: number) => ({ data: { list: Array.from({ length: n }, (_, i) => child(from + i, i % 3)), count } })

describe('team page', () => {
  // Tapping the highlighted tab returns to tab 0, so 1 then 1 gives 0, while 0 then 0 has nowhere
  // else to go.
  it.each([[0, 1, 1], [1, 1, 0], [1, 0, 0], [0, 0, 0]])('with tab %i highlighted, a tap on tab %i highlights tab %i', (current, tapped, result) => {
    expect(nextTab(current, tapped)).toBe(result)
  })

  it('loads page 1 by registration time and, after a tap on "粉丝数量", pages on with by 2', async () => {
    // Page 1 gets ids from 100 and page 2 from 200, so rows of different pages never share an id.
    // A count of 25 leaves more to load after ten rows.
    const t = await mountPage(createPage, { login: true, replies: { childlist: (args: { by: number; page_no: number }) => page(args.page_no * 100, 10, 25) } })
    expect(t.calls_of('childlist')[0]).toMatchObject({ by: 1, page_no: 1 })
    expect(t.page.state.fansnum).toBe(25)
    await t.page.couponsClisk(1, 2)
    expect(t.calls_of('childlist')[1]).toMatchObject({ by: 2, page_no: 1 })
    expect(t.page.state.childList).toHaveLength(10)
    // 10 of 25 rows are loaded, so this asks for page 2 with the same sort, and ten more make 20.
    await t.page.onReachBottom()
    expect(t.calls_of('childlist')[2]).toMatchObject({ by: 2, page_no: 2 })
    expect(t.page.state.childList).toHaveLength(20)
    // the second tap on the highlighted tab moves the highlight back but still sorts by fans
    await t.page.couponsClisk(1, 2)
    expect(t.page.state.currentIndex).toBe(0)
    expect(t.calls_of('childlist')[3]).toMatchObject({ by: 2, page_no: 1 })
  })

  it('drops a page that arrives after a tab was tapped', async () => {
    let release: (v: unknown) => void = () => undefined
    const t = await mountPage(createPage, { login: true, replies: { childlist: [page(1, 10, 30)] } })
    // Requests sorted by 1 now wait for release and those sorted by 2 are answered at once, so the
    // next page is still open when the tap loads its own list.
    t.reply('childlist', (args: { by: number }) => (args.by === 1 ? new Promise((r) => (release = r)).then(() => page(900, 10, 30)) : page(500, 10, 30)))
    const slow = t.page.onReachBottom()
    await t.page.couponsClisk(1, 2)
    release(undefined)
    // Waits until the late rows from 900 on have been handled; checking earlier could pass before
    // they had a chance to get in.
    await slow
    expect(t.page.state.childList.map((c) => c.id)[0]).toBe(500)
    expect(t.page.state.childList).toHaveLength(10)
  })

  it('opens the fans of a child with fans and says "暂无粉丝" for one without', async () => {
    const t = await mountPage(createPage, { login: true, route: 'pages/user_team/user_team', replies: { childlist: page(1, 2, 2) } })
    t.page.childListClick(child(7, 0))
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '暂无粉丝' })
    t.page.childListClick(child(8, 3))
    // The controller opens a relative path, fans/fans, which is resolved against the route given
    // at mounting; that is why this test sets one.
    expect(t.lastNav()).toMatchObject({ verb: 'open', route: 'pages/user_team/fans/fans', query: { userId: '8' } })
  })

  it('refreshes the header from the member record on every show', async () => {
    const t = await mountPage(createPage, { login: true, replies: { getUser: { nickname: '澜禾代理', agentname: '区域代理', recode: 'AB2C3D' }, childlist: { data: { list: [], count: 0 } } } })
    expect(t.page.state.header).toMatchObject({ nickname: '澜禾代理', agentname: '区域代理', recode: 'AB2C3D' })
    expect(t.page.state.status).toBe('empty')
  })
})
