/*
 * Calls the catalogue routes over HTTP: goods list and details, favourites, notices and rejected
 * input. Before each test a new app is filled with three goods and a signed-in member, and the
 * tests take ids and the token from the module variables set there. Replies carry code 1 for
 * success, 0 for a refusal with a message and -1 when a sign-in is needed. Where a refusal must
 * leave data alone, the tests also look at the tables or at a later reply.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, signInNewMember, type TestApp } from '../test-utils.js'
import { createCategory, createGoods, sendNotice } from '../domain/catalogue/index.js'

let t: TestApp
/**
 * ring and bar are on sale. off has status 0 and must stay out of lists, details and favourites,
 * though its row exists.
 */
let goods: { ring: number; bar: number; off: number }
let itemIds: number[]
let shopper: { memberId: number; token: string }

// Rebuilding everything per test is what lets the tests expect exact counts, such as 0 favourites
// or 3 goods rows.
beforeEach(async () => {
  t = await buildTestApp()
  const gold = await createCategory(t.db, { name: '黄金饰品' })
  const rings = await createCategory(t.db, { name: '黄金戒指', pid: gold })
  const bars = await createCategory(t.db, { name: '金条' })
  // Prices go in as fen and come out as yuan text, so 239400 is answered as '2394.00'. The goods'
  // own stock is the sum over its items, here 3 + 0 = 3.
  const ring = await createGoods(t.db, {
    name: '足金素圈戒指', category_id: rings, image: '/static/goods/r.svg', isgold: 1,
    specs: [{ name: '圈号', values: ['12号', '14号'] }],
    items: [{ values: ['12号'], price: 239400, stock: 3 }, { values: ['14号'], price: 241000, stock: 0 }],
  })
  // The ids follow the order of the items above: itemIds[0] is the one with stock 3, itemIds[1]
  // the sold-out one.
  itemIds = ring.itemIds
  // The bar's name contains % and _ on purpose for the keyword search, as both are wildcards in
  // SQL LIKE.
  goods = {
    ring: ring.id,
    bar: (await createGoods(t.db, { name: '投资金条 10%纯度_演示', category_id: bars, image: '/static/goods/b.svg', price: 628000, stock: 4, sales_sum: 9 })).id,
    off: (await createGoods(t.db, { name: '下架戒指', category_id: rings, image: '/static/goods/o.svg', price: 100, stock: 1, status: 0 })).id,
  }
  shopper = await signInNewMember(t)
})

/**
 * The count may be typed as a string, number or bigint depending on the driver, so it is turned
 * into a number before comparing.
 */
const favouriteCount = async () => Number((await t.db.selectFrom('favourites').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('goods list over HTTP', () => {
  it('reads paging, filters and sorting from query text', async () => {
    // By falling price the bar (628000) comes first and the ring (239400) second, so page 2 of
    // size 1 holds the ring. count is the total of 2 on-sale goods, not the length of the page.
    const page2 = await t.call('GET', '/api/goods/getGoodsList', { page_no: '2', page_size: '1', sort_by: 'price', sort: 'desc' })
    expect(page2).toMatchObject({ code: 1, data: { count: 2, list: [{ id: goods.ring, price: '2394.00' }] } })
    // The % and _ must be matched as plain characters. A search that dropped them or escaped them
    // wrongly would not find the bar.
    const pct = await t.call('GET', '/api/goods/getGoodsList', { keyword: '10%纯度_' })
    expect(pct.data.list.map((g: { id: number }) => g.id)).toEqual([goods.bar])
    const gold = await t.call('GET', '/api/goods/getGoodsList', { isgold: '1' })
    expect(gold.data).toMatchObject({ count: 1, list: [{ id: goods.ring, isgold: 1 }] })
  })
})

describe('goods details over HTTP', () => {
  // Both cases expect the same message, so a caller cannot tell an off-shelf goods from one that
  // never existed.
  it.each([['an unknown', () => 987654], ['an off-shelf', () => goods.off]])('answers code 0 for %s goods', async (_l, id) => {
    expect(await t.call('GET', '/api/goods/getGoodsDetail', { id: id() })).toMatchObject({ code: 0, msg: '商品不存在或已下架' })
  })

  it('shows the signed-in member whether the goods is a favourite, and nobody else', async () => {
    const before = await t.call('GET', '/api/goods/getGoodsDetail', { id: goods.ring }, shopper.token)
    expect(before).toMatchObject({ code: 1, data: { is_collect: 0, stock: 3, goods_item: [{ id: itemIds[0], stock: 3 }, { id: itemIds[1], stock: 0 }] } })
    expect(await t.call('POST', '/api/goods_collect/changeStatus', { id: goods.ring, is_collect: 1 }, shopper.token)).toMatchObject({ code: 1, msg: '收藏成功', data: { is_collect: 1 } })
    expect((await t.call('GET', '/api/goods/getGoodsDetail', { id: goods.ring }, shopper.token)).data.is_collect).toBe(1)
    // The same goods without a token: the flag belongs to the asking member, not to the goods.
    expect((await t.call('GET', '/api/goods/getGoodsDetail', { id: goods.ring })).data.is_collect).toBe(0)
  })
})

describe('favourites over HTTP', () => {
  it('toggles a favourite in and out and lists it for the member', async () => {
    const collect = (is_collect: number) => t.call('POST', '/api/goods_collect/changeStatus', { id: goods.bar, is_collect }, shopper.token)
    await collect(1)
    // Repeats the request on purpose. is_collect states the wanted result rather than flipping it,
    // so the list below must still count 1.
    await collect(1)
    const list = await t.call('GET', '/api/goods_collect/lists', { page_no: 1 }, shopper.token)
    expect(list.data).toMatchObject({ count: 1, list: [{ id: goods.bar, price: '6280.00', is_valid: 1 }] })
    expect(await collect(0)).toMatchObject({ code: 1, msg: '已取消收藏', data: { is_collect: 0 } })
    // Sent without page_no, so the list must also answer when paging is left out.
    expect((await t.call('GET', '/api/goods_collect/lists', {}, shopper.token)).data.count).toBe(0)
  })

  it('asks for a sign-in before touching favourites', async () => {
    expect(await t.call('POST', '/api/goods_collect/changeStatus', { id: goods.bar, is_collect: 1 })).toMatchObject({ code: -1 })
    // The code alone would not show that nothing was written before the sign-in check, so the
    // table is counted too.
    expect(await favouriteCount()).toBe(0)
  })
})

describe('notices over HTTP', () => {
  it('marks a notice read when opened and lowers notice_num in the member record', async () => {
    const first = await sendNotice(t.db, shopper.memberId, '订单已发货', '您的订单已发货', 1000)
    // The last argument decides the order: 2000 is later than 1000, so this notice is expected
    // first in the list.
    await sendNotice(t.db, shopper.memberId, '会员日', '工费八折', 2000)
    expect((await t.call('GET', '/api/user/info', {}, shopper.token)).data.notice_num).toBe(2)
    const list = await t.call('GET', '/api/notice/lists', {}, shopper.token)
    expect(list.data).toMatchObject({ count: 2, unread: 2, list: [{ title: '会员日', is_read: 0 }, { title: '订单已发货', is_read: 0 }] })
    // Opening is a GET that also writes: it sets is_read, and the member's notice_num falls from 2
    // to 1. Listing, done just before, leaves both notices unread.
    expect(await t.call('GET', '/api/notice/detail', { id: first }, shopper.token)).toMatchObject({ code: 1, data: { id: first, is_read: 1, content: '您的订单已发货' } })
    expect((await t.call('GET', '/api/user/info', {}, shopper.token)).data.notice_num).toBe(1)
  })

  it("refuses to open another member's notice and leaves it unread", async () => {
    const other = await signInNewMember(t)
    const theirs = await sendNotice(t.db, other.memberId, '私人通知', '', 1000)
    expect(await t.call('GET', '/api/notice/detail', { id: theirs }, shopper.token)).toMatchObject({ code: 0, msg: '消息不存在' })
    // Read with the owner's token, since a refused opening must not use up the owner's unread
    // mark.
    expect((await t.call('GET', '/api/user/info', {}, other.token)).data.notice_num).toBe(1)
  })
})

describe('bad input to the catalogue operations', () => {
  // The parameters are functions because this table is built while tests are collected, before
  // beforeEach has set goods. Reading goods.ring directly here would throw.
  const cases: [string, 'GET' | 'POST', string, () => Record<string, unknown>][] = [
    ['a page number of 0', 'GET', '/api/goods/getGoodsList', () => ({ page_no: 0 })],
    ['a page size above 100', 'GET', '/api/goods/getGoodsList', () => ({ page_size: 500 })],
    ['an unknown sort field', 'GET', '/api/goods/getGoodsList', () => ({ sort_by: 'name; drop table goods' })],
    ['an isgold of 2', 'GET', '/api/goods/getGoodsList', () => ({ isgold: 2 })],
    ['a keyword too long', 'GET', '/api/goods/getGoodsList', () => ({ keyword: '金'.repeat(51) })],
    ['a category id that is not a number', 'GET', '/api/goods/getGoodsList', () => ({ category_id: '1 or 1=1' })],
    ['a banner without pid', 'GET', '/api/ad/lists', () => ({})],
    ['a goods id of 0', 'GET', '/api/goods/getGoodsDetail', () => ({ id: 0 })],
    ['a goods id in words', 'GET', '/api/goods/getGoodsDetail', () => ({ id: 'abc' })],
    ['reviews without goods id', 'GET', '/api/goods_comment/lists', () => ({})],
    ['reviews of an unknown goods', 'GET', '/api/goods_comment/lists', () => ({ goods_id: 99999 })],
    ['a review filter that does not exist', 'GET', '/api/goods_comment/lists', () => ({ goods_id: goods.ring, type: 'video' })],
    ['collecting with is_collect 5', 'POST', '/api/goods_collect/changeStatus', () => ({ id: goods.ring, is_collect: 5 })],
    ['collecting without an id', 'POST', '/api/goods_collect/changeStatus', () => ({ is_collect: 1 })],
    ['collecting an off-shelf goods', 'POST', '/api/goods_collect/changeStatus', () => ({ id: goods.off, is_collect: 1 })],
    ['collecting an unknown goods', 'POST', '/api/goods_collect/changeStatus', () => ({ id: 424242, is_collect: 1 })],
    ['opening a notice with a negative id', 'GET', '/api/notice/detail', () => ({ id: -3 })],
    ['opening an unknown notice', 'GET', '/api/notice/detail', () => ({ id: 777 })],
  ]

  it.each(cases)('answers code 0 with a message for %s and changes nothing', async (_label, method, url, params) => {
    const stockBefore = await t.db.selectFrom('goods_items').select(['id', 'stock']).orderBy('id').execute()
    // The token is sent with each case, so a code of 0 comes from the input and not from a missing
    // sign-in, which would give -1.
    const res = await t.call(method, url, params(), shopper.token)
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(/\S/)
    expect(await favouriteCount()).toBe(0)
    expect(await t.db.selectFrom('goods_items').select(['id', 'stock']).orderBy('id').execute()).toEqual(stockBefore)
    // All three rows from beforeEach count here, the off-shelf one included.
    expect(await t.db.selectFrom('goods').select('id').execute()).toHaveLength(3)
  })
})
