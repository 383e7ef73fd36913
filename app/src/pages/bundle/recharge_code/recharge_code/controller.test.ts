/*
 * Checks that the recharge history pages on at the bottom and returns to page 1 when shown again,
 * and that each status gets its chip.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, statusTone } from './controller'

describe('recharge history', () => {
  it('reads the history from page 1 on every show and pages on', async () => {
    // Ten rows of a count of 12 leave something for a second page, so onReachBottom has a reason
    // to ask again.
    const t = await mountPage(createPage, { login: true, replies: { rechargeLog: { data: { list: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, status: 1 })), count: 12 } } } })
    expect(t.page.state.list).toHaveLength(10)
    t.page.onReachBottom()
    await t.flush()
    expect(t.calls_of('rechargeLog').map((c) => c.page_no)).toEqual([1, 2])
    t.page.onShow()
    await t.flush()
    expect(t.calls_of('rechargeLog').at(-1)).toMatchObject({ page_no: 1 })
  })

  it.each([[0, 'pending'], [1, 'done'], [2, 'closed']])('status %i has the %s chip', (s, tone) => {
    expect(statusTone(s)).toBe(tone)
  })
})
