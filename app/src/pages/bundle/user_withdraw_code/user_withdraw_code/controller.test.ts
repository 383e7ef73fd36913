/*
 * Checks that the withdrawal history starts over on each show, that a record opens on the result
 * screen, and which chip each status gets.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, statusTone } from './controller'

describe('withdrawal history', () => {
  it('lists the applications from page 1 on every show and opens one on the result screen', async () => {
    const t = await mountPage(createPage, { login: true, replies: { withdrawLog: { data: { list: [{ id: 3, status: 0 }], count: 1 } } } })
    t.page.onShow()
    await t.flush()
    // Two requests from one explicit onShow: mounting had already shown the page once. Both ask
    // for page 1.
    expect(t.calls_of('withdrawLog').map((c) => c.page_no)).toEqual([1, 1])
    expect(t.page.state.list).toHaveLength(1)
    t.page.goDetail(t.page.state.list[0]!)
    expect(t.lastNav()).toMatchObject({ target: '/pages/bundle/widthdraw_result/widthdraw_result?id=3&type=history' })
  })

  it.each([[0, 'pending'], [1, 'done'], [2, 'refused']])('status %i has the %s chip', (s, tone) => {
    expect(statusTone(s)).toBe(tone)
  })
})
