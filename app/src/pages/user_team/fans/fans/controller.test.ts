/*
 * Checks that the page asks for one child's fans by the id in its query, copies a code, and stays
 * quiet when the server refuses.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

describe('fans page', () => {
  it('loads the fans of the child in one reply and copies a code', async () => {
    const fans = [{ id: 3, avatar: '', nickname: '粉丝', levelstr: '', recode: 'F3', fansnum: 0, create_time: '' }]
    const t = await mountPage(createPage, { login: true, query: { userId: 12 }, replies: { childlist: { data: { list: fans, count: 1 } } } })
    // The id travels as text but is kept as a number in the state, hence '12' here and 12 below.
    expect(t.calls_of('childlist')).toEqual([{ user_id: '12' }])
    expect(t.page.state).toMatchObject({ userId: 12, childList: fans })
    t.page.copy('F3')
    await t.flush()
    expect(t.clipboard).toEqual(['F3'])
  })

  it('stays empty, silently, when the list is refused', async () => {
    const t = await mountPage(createPage, { login: true, query: { userId: 99 }, replies: { childlist: { code: 0, msg: '只能查看自己团队成员的粉丝' } } })
    expect(t.page.state.childList).toEqual([])
    // The refusal carries a message, yet it must not appear as a toast.
    expect(t.toasts).toEqual([])
  })
})
