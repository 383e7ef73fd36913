/*
 * Checks that the recharge page loads its suggested amounts with the first one highlighted, and
 * that a tap moves the highlight by list index, not by template id.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

describe('wallet card', () => {
  it('lists the recommended amounts with the first highlighted and moves the highlight on a tap', async () => {
    const t = await mountPage(createPage, { login: true, replies: { rechargeTemplate: { data: [{ id: 1, money: '100.00' }, { id: 2, money: '200.00' }] } } })
    expect([t.page.state.rechargeList.length, t.page.state.isActive]).toEqual([2, 0])
    t.page.btn(1)
    expect(t.page.state.isActive).toBe(1)
  })
})
