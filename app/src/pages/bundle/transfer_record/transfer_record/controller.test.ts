/*
 * Checks that the transfer list opens unfiltered and that each tab change requests page 1 with
 * that tab's direction.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'

const rows = [
  { id: 2, direction: 'in', amount: '5.00' },
  { id: 1, direction: 'out', amount: '-12.00' },
]

describe('transfer history', () => {
  it('lists both directions, and one direction afresh from page 1 per tab', async () => {
    const t = await mountPage(createPage, { login: true, replies: { transferLog: { data: { list: rows, count: 2 } } } })
    expect(t.page.state.list.map((r) => r.id)).toEqual([2, 1])
    t.page.onChange(1)
    await t.flush()
    t.page.onChange(2)
    await t.flush()
    // The first call comes from opening the page; tab 1 asks for out and tab 2 for in.
    expect(t.calls_of('transferLog').map((c) => [c.direction, c.page_no])).toEqual([['', 1], ['out', 1], ['in', 1]])
  })
})
