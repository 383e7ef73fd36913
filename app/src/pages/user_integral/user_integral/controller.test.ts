/*
 * Checks which points account each tab asks for, the copied member number, and the sign put before
 * an amount.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, signedPoints } from './controller'

describe('points centre', () => {
  it('lists gold points first and the consumption points afresh on the other tab', async () => {
    const t = await mountPage(createPage, { login: true, replies: { accountLog: { data: { list: [], count: 0 } }, getUser: { data: { sn: '12345678', balance: { hjpoint: '1200.00', xfpoint: '860.50' } } } } })
    expect(t.calls_of('accountLog')[0]).toMatchObject({ source: 2, page_no: 1 })
    expect(t.page.state.status).toBe('empty')
    t.page.onChange(1)
    await t.flush()
    // Page 1 again, since a tab change reloads with the new source instead of continuing the old
    // list.
    expect(t.calls_of('accountLog').at(-1)).toMatchObject({ source: 3, page_no: 1 })
    expect(t.page.state.userInfo.balance?.xfpoint).toBe('860.50')
    t.page.onCopy()
    await t.flush()
    expect(t.clipboard).toContain('12345678')
  })

  // Zero gets no plus, because only amounts above 0 do, and a negative amount keeps the minus it
  // came with.
  it.each([['5.00', '+5.00'], ['-3.00', '-3.00'], ['0.00', '0.00']])('%s shows as %s', (a, s) => {
    expect(signedPoints(a)).toBe(s)
  })
})
