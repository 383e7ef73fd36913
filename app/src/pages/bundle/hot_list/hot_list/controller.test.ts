/*
 * Checks that the hot list pages on at the bottom, starts over when the period changes, and gives
 * the first three ranks their own marks.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, rankMark } from './controller'

/**
 * Builds a reply of n goods numbered upwards from the second argument: page(10, 11) holds ids and
 * ranks 11 to 20.
 */
const page = (n: number, from = 1) => ({ data: { list: Array.from({ length: n }, (_, i) => ({ id: from + i, rank: from + i, name: 'g', price: '1.00' })), count: 25 } })

describe('hot list', () => {
  it('loads the week list page by page and starts over for another period', async () => {
    const t = await mountPage(createPage, { replies: { getHotList: [page(10), page(10, 11), page(10)] } })
    await t.page.onReachBottom()
    expect(t.page.state.list).toHaveLength(20)
    await t.page.changePeriod(2)
    // The period change asks for page 1 of 'all', not page 3, and its ten rows replace the twenty
    // shown.
    expect(t.calls_of('getHotList').map((c) => `${c.period}:${c.page_no}`)).toEqual(['week:1', 'week:2', 'all:1'])
    expect(t.page.state.list).toHaveLength(10)
  })

  it.each([[1, 'gold'], [2, 'silver'], [3, 'bronze'], [4, 'plain'], [12, 'plain']] as const)('marks rank %i %s', (rank, mark) => {
    expect(rankMark(rank)).toBe(mark)
  })
})
