/*
 * Covers the three ways the real-name result can load: approved, refused and unreadable. It also
 * checks where the page leads from there, to the user tab on back and to the form on a new try.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, USER_TAB } from './controller'

describe('real-name result', () => {
  it('shows the stored name and number and lands on the user tab on back', async () => {
    const t = await mountPage(createPage, { query: { avatarImg: '/a.png' }, replies: { getAuthInfo: { status: 1, idcard_name: '张三', idcard_no: '11010519491231002X', reason: '' } } })
    expect(t.page.state).toMatchObject({ avatarImg: '/a.png', status: 1, info: { idcard_name: '张三' } })
    expect(t.page.onBackPress()).toBe(true)
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', target: USER_TAB })
  })

  it('shows the refusal with its reason and offers to try again', async () => {
    const t = await mountPage(createPage, { replies: { getAuthInfo: { status: 2, idcard_name: '张三', idcard_no: '', reason: '照片不清晰' } } })
    // The state starts at 1, so a 2 here can only come from the reply.
    expect(t.page.state.status).toBe(2)
    t.page.again()
    expect(t.lastNav()).toMatchObject({ verb: 'replace', route: 'pages/authentication/authentication' })
  })

  it('leaves the lines empty when the record cannot be read', async () => {
    const t = await mountPage(createPage, { replies: { getAuthInfo: { code: 0, msg: 'x' } } })
    // A failed reply is dropped whole, so the empty starting values remain.
    expect(t.page.state.info).toMatchObject({ idcard_name: '', idcard_no: '' })
  })
})
