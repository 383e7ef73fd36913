/*
 * Checks the partner invitation page: an empty number is stopped before any request, and a sent
 * invitation shows the server's text without touching the list until the page is shown again.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const partner = { id: 1, avatar: '', nickname: '合伙人甲', mobile: '138****0001', status: 0, status_text: '审核中', reason: '', create_time: '' }

describe('partner page', () => {
  it('asks for a number before sending anything', async () => {
    const t = await mountPage(createPage, { login: true })
    await t.page.submit()
    expect(t.toasts).toEqual([expect.objectContaining({ kind: 'plain', title: '请输入手机号', duration: 3000 })])
    expect(t.calls_of('applypartner')).toEqual([])
  })

  it('shows the server\'s message for 3 s and reloads the list only on the next show', async () => {
    // The two getPartner replies are used in turn: the empty list when the page is mounted, the
    // filled one on the explicit onShow. A reload straight after submit would therefore show the
    // partner too early.
    const t = await mountPage(createPage, { login: true, replies: { getPartner: [{ data: [] }, { data: [partner] }], applypartner: { msg: '邀请已提交，请等待审核', data: { id: 1 } } } })
    t.page.state.mobile = '13800000001'
    await t.page.submit()
    expect(t.calls_of('applypartner')).toEqual([{ mobile: '13800000001' }])
    expect(t.toasts.at(-1)).toMatchObject({ title: '邀请已提交，请等待审核', duration: 3000 })
    expect(t.page.state).toMatchObject({ mobile: '13800000001', partherList: [] })
    t.page.onShow()
    await t.flush()
    expect(t.page.state.partherList).toEqual([partner])
  })
})
