/*
 * Checks the after-sales page, where each of three tabs owns a list with its own paging, created
 * when the tab is first chosen. The requests are compared as an ordered record of type and page,
 * which shows both when a list is created and when an existing one loads further. Sign-in, the
 * link of a case and the restart after a change elsewhere are covered as well.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { createPage } from './controller'
import { caseLink } from './after-sale-list'

/**
 * The order line id is 90 plus the case id, so line(1) has order_goods_id 91 and the two cannot be
 * confused in the links.
 */
const line = (id: number) => ({ id, order_id: 9, order_sn: 'SN9', order_goods_id: 90 + id, goods_name: '戒指', image: '', goods_price: '1.00', goods_num: 1, refund_amount: '1.00', status: 1, status_text: '处理中' })
/**
 * Ten of thirty cases, so there is more to load after the first and the second page.
 */
const full = { code: 1, data: { list: Array.from({ length: 10 }, (_, i) => line(i + 1)), count: 30 } }

const open = () => mountPage(createPage, { login: true, replies: { getAfterSaleList: full } })
/**
 * Turns the recorded calls into short strings such as 'normal:1', kept in the order they were
 * made.
 */
const typesAsked = (fake: Awaited<ReturnType<typeof open>>) => fake.calls_of('getAfterSaleList').map((c) => `${c.type}:${c.page_no}`)

describe('after-sales page', () => {
  it('starts with only the first tab list, loading its first page', async () => {
    const fake = await open()
    // The keys of lists show which tabs have had their list created, here just the first.
    expect(Object.keys(fake.page.lists)).toEqual(['normal'])
    expect(fake.page.state.afterSale.map((t) => t.isShow)).toEqual([true, false, false])
    expect(typesAsked(fake)).toEqual(['normal:1'])
  })

  it('creates the list of "已处理" when first chosen and loads it once more when chosen again', async () => {
    const fake = await open()
    fake.page.onChange(2)
    await fake.flush()
    expect(fake.page.state.active).toBe(2)
    expect(fake.page.state.afterSale[2].isShow).toBe(true)
    expect(typesAsked(fake)).toEqual(['normal:1', 'finish:1'])
    fake.page.onChange(0)
    // Returning to a tab whose list exists loads its next page, so this pair of changes adds
    // 'normal:2' and 'finish:2' and creates nothing.
    fake.page.onChange(2)
    await fake.flush()
    expect(typesAsked(fake)).toEqual(['normal:1', 'finish:1', 'normal:2', 'finish:2'])
  })

  it('loads more of the shown tab at the bottom', async () => {
    const fake = await open()
    fake.page.onChange(1)
    await fake.flush()
    await fake.page.onReachBottom()
    expect(typesAsked(fake)).toEqual(['normal:1', 'apply:1', 'apply:2'])
    expect(fake.page.lists.apply!.state.lists).toHaveLength(20)
    // The hidden tab keeps its ten rows while the shown one grows to twenty: reaching the bottom
    // touches the active list alone.
    expect(fake.page.lists.normal!.state.lists).toHaveLength(10)
  })

  it('offers sign-in to a signed-out visitor and starts with the first tab once signed in', async () => {
    const fake = await mountPage(createPage, { replies: { getAfterSaleList: full } })
    expect(fake.page.state.needLogin).toBe(true)
    expect(fake.calls_of('getAfterSaleList')).toHaveLength(0)
    fake.page.toLogin()
    expect(fake.loginOpened).toBe(1)
    fake.store.LOGIN({ token: 'T1' })
    // onLoad is called again by hand, as after a sign-in; it puts the first tab back and creates
    // its list.
    await fake.page.onLoad()
    await fake.flush()
    expect(fake.page.state.needLogin).toBe(false)
    expect(Object.keys(fake.page.lists)).toEqual(['normal'])
    expect(typesAsked(fake)).toEqual(['normal:1'])
  })

  // A 'normal' row leads to a new application, built from the order and order line ids; the other
  // two kinds open the existing case by its own id.
  it.each([
    ['normal', '/pages/bundle/apply_refund/apply_refund?order_id=9&item_id=91'],
    ['apply', '/pages/bundle/after_sales_detail/after_sales_detail?id=1'],
    ['finish', '/pages/bundle/after_sales_detail/after_sales_detail?id=1'],
  ] as const)('links a %s case to %s', (kind, url) => {
    expect(caseLink(kind, line(1))).toBe(url)
  })

  it('starts the lists over from the shown tab when a case changes elsewhere', async () => {
    const fake = await open()
    fake.page.onChange(1)
    await fake.flush()
    fake.bus.emit('refreshaftersale')
    await fake.flush()
    // The event drops both lists and rebuilds the one on show, hence a second 'apply:1' instead of
    // 'apply:2'. The 'normal' list would be made anew when its tab is next chosen.
    expect(Object.keys(fake.page.lists)).toEqual(['apply'])
    expect(typesAsked(fake)).toEqual(['normal:1', 'apply:1', 'apply:1'])
  })
})
