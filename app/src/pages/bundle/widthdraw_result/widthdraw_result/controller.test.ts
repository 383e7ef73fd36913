/*
 * Checks that the result page loads the record named by its address, where its two buttons lead,
 * and which picture each status gets.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, statusPicture } from './controller'

describe('withdrawal result', () => {
  it('reads the record named in the address and offers the way onwards only without a marker', async () => {
    const t = await mountPage(createPage, { login: true, query: { id: 4 }, replies: { withdrawDetail: { data: { id: 4, status: 2, reason: '卡号有误' } } } })
    // The id goes in as a number but arrives as text, as query values do.
    expect(t.calls_of('withdrawDetail')).toEqual([{ id: '4' }])
    expect([t.page.state.type, t.page.state.widthdrawInfo.reason]).toEqual(['', '卡号有误'])
    t.page.goHistory()
    expect(t.lastNav()).toMatchObject({ verb: 'open', route: 'pages/bundle/user_withdraw_code/user_withdraw_code' })
    t.page.goHome()
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', route: 'pages/index/index' })
    // The marker is what the history list adds to the address when it opens a record.
    const fromHistory = await mountPage(createPage, { login: true, query: { id: 4, type: 'history' } })
    expect(fromHistory.page.state.type).toBe('history')
  })

  // Undefined stands for a record that has not arrived yet, which looks like one under review.
  it.each([[0, 'pending'], [1, 'success'], [2, 'fail'], [undefined, 'pending']])('status %j shows the %s picture', (s, pic) => {
    expect(statusPicture(s)).toBe(pic)
  })
})
