/*
 * Checks that the title and reason come from the fetched member record while status stays as the
 * query gave it. Application states 2 and 3 both read as refused.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { CHOICE_PAGE, createPage } from './controller'

describe('application status', () => {
  it.each([
    ['0', { code: 1, data: { merchant: { applystatus: 0, reason: '' } } }, '审核中', '您提交的申请正在审核中'],
    ['2', { code: 1, data: { merchant: { applystatus: 2, reason: '营业执照不清晰' } } }, '审核失败', '营业执照不清晰'],
    ['3', { code: 1, data: { merchant: { applystatus: 3, reason: '经营范围不符' } } }, '审核失败', '经营范围不符'],
    ['2', { code: 0, msg: '网络异常' }, '审核中', '您提交的申请正在审核中'],
  ])('with status %s and the member record %j shows "%s"', async (status, reply, title, reason) => {
    // In the last row the query says 2 but the request fails, so the opening texts stay although
    // the status is 2.
    const t = await mountPage(createPage, { login: true, query: { status }, replies: { getUser: reply } })
    expect(t.page.state).toMatchObject({ status, title, reason })
  })

  it('applies again through the choice page', async () => {
    const t = await mountPage(createPage, { login: true, query: { status: '2' } })
    t.page.btnClick()
    expect(t.lastNav()).toMatchObject({ verb: 'open', target: CHOICE_PAGE })
  })
})
