/*
 * Runs the goods search controller on a faked page context whose API replies, device storage and
 * dialog answers are scripted per case. A case opens the page, calls its handlers directly, then
 * compares the reactive state with the recorded getGoodsList calls. The second group calls the two
 * history helpers as plain functions, without mounting a page.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage, HISTORY_KEY, pushHistory, readHistory } from './controller'

const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `戒指${from + i}`, image: '', price: '1.00' }))
/**
 * The replies key comes after the opts spread, so the merged map wins; inside it the case's own
 * replies come last and can replace the default list of 10 out of 20.
 */
const open = (opts: FakeOptions = {}) => mountPage(createPage, { ...opts, replies: { getGoodsList: { code: 1, data: { list: goods(1, 10), count: 20 } }, ...opts.replies } })
/**
 * Drops page_size from each recorded call so expectations cover only filters, order and page
 * number.
 */
const asked = (fake: Awaited<ReturnType<typeof open>>) => fake.calls_of('getGoodsList').map(({ page_size: _, ...rest }) => rest)

describe('goods search', () => {
  it('shows the history kept on the device and searches nothing until asked', async () => {
    const fake = await open({ storage: { [HISTORY_KEY]: JSON.stringify(['手镯', '金条']) } })
    expect(fake.page.state.history).toEqual(['手镯', '金条'])
    expect(fake.page.state.searched).toBe(false)
    expect(asked(fake)).toEqual([{ sort_by: 'sales', sort: 'desc', page_no: 1 }])
    expect(fake.page.state.hotList).toHaveLength(10)
    expect(fake.page.state.goodsList).toHaveLength(0)
  })

  it('searches a trimmed keyword, puts it first in the history and pages on at the bottom', async () => {
    const fake = await open({ storage: { [HISTORY_KEY]: JSON.stringify(['戒指', '金条']) } })
    fake.page.state.keyword = '  戒指 '
    await fake.page.onSearch()
    await fake.page.onReachBottom()
    // The first recorded call is the best-seller request made on load, hence slice(1). The keyword
    // goes out trimmed, on page 1 and then on page 2.
    expect(asked(fake).slice(1)).toEqual([{ keyword: '戒指', page_no: 1 }, { keyword: '戒指', page_no: 2 }])
    // Both pages get the same scripted ten items, so 10 + 10 = 20 shows that rows are appended
    // without merging equal ids.
    expect(fake.page.state.goodsList).toHaveLength(20)
    expect(JSON.parse(fake.mem.get(HISTORY_KEY)!)).toEqual(['戒指', '金条'])
  })

  it('filters by the category it was opened with, and drops the filter on request', async () => {
    const fake = await open({ query: { category_id: 11, name: encodeURIComponent('戒指') } })
    expect(fake.page.state.categoryName).toBe('戒指')
    await fake.page.clearCategory()
    // The category was opened with the number 11 but is sent as '11', because page query values
    // are strings.
    expect(asked(fake)).toEqual([{ category_id: '11', page_no: 1 }, { page_no: 1 }])
  })

  it.each([
    [['sales'], { sort_by: 'sales', sort: 'desc' }],
    [['price'], { sort_by: 'price', sort: 'asc' }],
    [['price', 'price'], { sort_by: 'price', sort: 'desc' }],
    [['price', ''], {}],
  ] as const)('sorts after tapping %j from the first page', async (taps, expected) => {
    // Opening with a keyword searches at once, so the taps re-order a list that is already on
    // show.
    const fake = await open({ query: { keyword: 'k' } })
    for (const t of taps) await fake.page.changeSort(t)
    expect(asked(fake).at(-1)).toEqual({ keyword: 'k', page_no: 1, ...expected })
    expect(fake.page.state.goodsList).toHaveLength(10)
  })

  it('drops the reply of an earlier search that arrives after a new one', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    const fake = await open({
      replies: {
        // Only the reply for 'old' waits for release(); its ids start at 100, so a late overwrite
        // would show up as 100 and 101 instead of 1 and 2.
        getGoodsList: async (args: { keyword?: string }) => {
          if (args.keyword === 'old') await slow
          return { code: 1, data: { list: goods(args.keyword === 'old' ? 100 : 1, 2), count: 2 } }
        },
      },
    })
    // Must not be awaited here: this search cannot settle until release() runs further down.
    const first = fake.page.onSearch('old')
    await fake.page.onSearch('new')
    release()
    // Waits until the late reply has been handled; checking earlier could pass before it had a
    // chance to do harm.
    await first
    expect(fake.page.state.goodsList.map((g) => g.id)).toEqual([1, 2])
    expect(fake.page.state.status).toBe('finished')
  })

  it('ends in the empty state when nothing matches', async () => {
    const fake = await open({ replies: { getGoodsList: { code: 1, data: { list: [], count: 0 } } } })
    await fake.page.onSearch('无此物')
    expect(fake.page.state.status).toBe('empty')
  })

  it('clears the history only after confirming', async () => {
    // The dialog answers are used in order: the first clearHistory is declined, the second
    // confirmed.
    const fake = await open({ storage: { [HISTORY_KEY]: '["a"]' }, confirm: [false, true] })
    await fake.page.clearHistory()
    expect(fake.page.state.history).toEqual(['a'])
    await fake.page.clearHistory()
    expect(fake.page.state.history).toEqual([])
    expect(fake.mem.has(HISTORY_KEY)).toBe(false)
  })
})

describe('search history helpers', () => {
  it('keeps each keyword once, newest first, at most ten', () => {
    const many = Array.from({ length: 10 }, (_, i) => `k${i}`)
    expect(pushHistory(many, 'k5')).toEqual(['k5', ...many.filter((k) => k !== 'k5')])
    expect(pushHistory(many, 'new')).toHaveLength(10)
    // Eleven entries are cut to ten: 'new' takes index 0, k0 to k8 follow and k9 falls off,
    // leaving k8 at index 9.
    expect(pushHistory(many, 'new')[9]).toBe('k8')
  })

  it.each([[null], ['not json'], ['{"a":1}'], ['[1, "", "ok"]']])('reads %s as a clean list', (raw) => {
    expect(readHistory(raw)).toEqual(raw === '[1, "", "ok"]' ? ['ok'] : [])
  })
})
