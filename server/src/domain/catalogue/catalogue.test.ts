/*
 * Checks the catalogue's functions through their public entry points against a real database
 * instead of mocks. Before each test the fixture takes a database from `catalogueTestDb`, seeds
 * four categories and six goods, and leaves the handles in `db`, `cat` and `ids`, which the test
 * bodies then read. Expected lists and totals are worked out from those seeded prices, sales and
 * categories, so changing a fixture value or the order of its inserts changes results in several
 * groups. Tests about favourites, notices and stock pass small made-up member ids and timestamps
 * to keep the outcome predictable.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { catalogueTestDb } from './testing.js'
import {
  addSales, createCategory, createGoods, getItemForOrder, goodRate, goodsDetail, listFavourites, listGoods,
  listNotices, listReviews, readNotice, releaseStock, reserveStock, sendNotice, setCollect, unreadCount,
  containsPattern, categoryTree, adList, homeContent, mergeFavourites, mergeNotices,
} from './index.js'

/**
 * Reassigned before each test, so these may be read inside test bodies but are still undefined
 * while the `describe` blocks are being collected.
 */
let db: Kysely<Database>
let cat: { gold: number; rings: number; bangles: number; pearl: number }
let ids: Record<string, number>

/**
 * Goods are created one after another, so their ids rise in the order written. They all share sort
 * 0, and the default list order therefore falls back to newest id first: 足金吊坠 comes before 足金手镯,
 * which comes before 足金_手镯.
 */
async function fixture() {
  db = await catalogueTestDb()
  const gold = await createCategory(db, { name: '黄金饰品', sort: 1 })
  const rings = await createCategory(db, { name: '黄金戒指', pid: gold })
  const bangles = await createCategory(db, { name: '黄金手镯', pid: gold })
  const pearl = await createCategory(db, { name: '珍珠', sort: 2 })
  cat = { gold, rings, bangles, pearl }
  // Prices are given in fen, so 120000 is shown as 1200.00. Each goods is made without specs and
  // so gets a single item holding the 5 units of stock.
  const g = async (name: string, category_id: number, price: number, sales_sum: number, extra = {}) =>
    (await createGoods(db, { name, category_id, image: `/static/goods/${name}.svg`, price, stock: 5, sales_sum, ...extra })).id
  // The goods off shelf has the lowest price (100) and the highest sales (999), so it would come
  // first in the price and sales orderings if a query forgot the status condition. Two names carry
  // a literal `%` and `_` for the keyword tests.
  ids = {
    percent: await g('100%足金戒指', rings, 120000, 30, { isgold: 1 }),
    under: await g('足金_手镯', bangles, 350000, 10, { isgold: 1 }),
    plain: await g('足金手镯', bangles, 280000, 50, { isgold: 1 }),
    pearl: await g('淡水珍珠项链', pearl, 69900, 80),
    topGold: await g('足金吊坠', gold, 99900, 20),
    off: await g('下架足金戒指', rings, 100, 999, { status: 0 }),
  }
}

beforeEach(fixture)

const names = (r: { list: { name: string }[] }) => r.list.map((g) => g.name)

describe('goods list', () => {
  // Five goods are on shelf, so pages of two hold 2, 2 and 1. Page 4 starts at offset (4 - 1) * 2
  // = 6, past the end, and gives an empty list while the count stays 5, because counting ignores
  // the paging.
  it('pages through the goods on shelf and ends with a short last page', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((page_no) => listGoods(db, { page_no, page_size: 2 })))
    expect(pages.map((p) => p.list.length)).toEqual([2, 2, 1, 0])
    expect(pages.every((p) => p.count === 5)).toBe(true)
    // Five distinct names over all pages prove that no goods is repeated or skipped between pages,
    // which depends on the id as tie-breaker among equal sort values.
    expect(new Set(pages.flatMap(names)).size).toBe(5)
    expect(pages.flatMap(names)).not.toContain('下架足金戒指')
  })

  // An unescaped `%` or `_` would match all five goods on shelf instead of the one name that
  // contains it. The padded keyword shows that surrounding spaces are trimmed before the pattern
  // is built.
  it.each([
    ['%', ['100%足金戒指']],
    ['_', ['足金_手镯']],
    ['足金', ['足金吊坠', '足金手镯', '足金_手镯', '100%足金戒指']],
    ['\\', []],
    ['  珍珠 ', ['淡水珍珠项链']],
  ])('matches the keyword %j literally', async (keyword, expected) => {
    expect(names(await listGoods(db, { keyword }))).toEqual(expected)
  })

  // The input is the seven characters `5%_a\b` plus nothing else once JavaScript has read the
  // literal; `%`, `_` and the backslash each gain one backslash, and only the outer two `%` remain
  // wildcards.
  it('builds the LIKE pattern with escaped wildcards', () => {
    expect(containsPattern('5%_a\\b')).toBe('%5\\%\\_a\\\\b%')
  })

  // The filter on `gold` takes in goods filed directly under it as well as those of its two
  // children, while `bangles` has no children and yields just its own two.
  it.each([
    ['a first-level category with its children', 'gold', ['足金吊坠', '足金手镯', '足金_手镯', '100%足金戒指']],
    ['a second-level category alone', 'bangles', ['足金手镯', '足金_手镯']],
    ['a category without goods on shelf', 'pearl', ['淡水珍珠项链']],
  ] as const)('filters by %s', async (_label, key, expected) => {
    expect(names(await listGoods(db, { category_id: cat[key] }))).toEqual(expected)
  })

  // No category row has this id, so `filteredGoods` gives undefined and `listGoods` answers before
  // running its count or page query.
  it('answers an empty list for an unknown category', async () => {
    expect(await listGoods(db, { category_id: 9999 })).toEqual({ list: [], count: 0 })
  })

  // By price the goods rank 69900, 99900, 120000, 280000, 350000, and by sales 80, 50, 30, 20, 10.
  // No two goods on shelf tie, so the id never decides here.
  it.each([
    ['price', 'asc', ['淡水珍珠项链', '足金吊坠', '100%足金戒指', '足金手镯', '足金_手镯']],
    ['price', 'desc', ['足金_手镯', '足金手镯', '100%足金戒指', '足金吊坠', '淡水珍珠项链']],
    ['sales', 'desc', ['淡水珍珠项链', '足金手镯', '100%足金戒指', '足金吊坠', '足金_手镯']],
    ['sales', 'asc', ['足金_手镯', '足金吊坠', '100%足金戒指', '足金手镯', '淡水珍珠项链']],
  ] as const)('sorts by %s %s', async (sort_by, sort, expected) => {
    expect(names(await listGoods(db, { sort_by, sort }))).toEqual(expected)
  })

  // `'0'` must work as a real filter and not be taken for a missing one; only undefined and the
  // empty string mean that no filter was given. Numbers and numeric strings behave alike.
  it.each([
    ['1', 3],
    [1, 3],
    ['0', 2],
  ])('keeps only goods with isgold %j', async (isgold, n) => {
    const r = await listGoods(db, { isgold })
    expect(r.count).toBe(n)
    expect(r.list.every((g) => g.isgold === Number(isgold))).toBe(true)
  })

  // The fixture passes no market price, so `createGoods` stores the price of 69900 fen in its
  // place and both show as 699.00.
  it('formats prices as yuan with two decimals', async () => {
    const [card] = (await listGoods(db, { keyword: '珍珠' })).list
    expect(card).toMatchObject({ price: '699.00', market_price: '699.00', stock: 5, sales_sum: 80 })
  })
})

describe('goods details', () => {
  // Three of the four combinations exist, as 14号 with 5g is left out. The first and cheapest item
  // has no stock, which separates the item that sets the lowest price from the item that is
  // preselected.
  async function ringWithSpecs(status = 1) {
    return createGoods(db, {
      name: '古法足金素圈戒指', category_id: cat.rings, image: '/static/goods/r.svg', status, kind: 0,
      specs: [{ name: '圈号', values: ['12号', '14号'] }, { name: '克重', values: ['3g', '5g'] }],
      items: [
        { values: ['12号', '3g'], price: 180000, stock: 0 },
        { values: ['12号', '5g'], price: 300000, stock: 2, weight: '5.02g' },
        { values: ['14号', '3g'], price: 181000, stock: 1 },
      ],
    })
  }

  // The ids come from functions because the table is built during collection, before the fixture
  // has filled `ids`.
  it.each([['unknown', async () => 12345], ['off shelf', async () => ids.off]])('answers nothing for an %s goods', async (_l, id) => {
    expect(await goodsDetail(db, await id())).toBeUndefined()
  })

  it('shows items with their own prices, the price range and the values of the first item in stock', async () => {
    const { id, itemIds } = await ringWithSpecs()
    const d = (await goodsDetail(db, id))!
    // The lowest price comes from the sold-out item, since stock plays no part in the range, and
    // the total stock is 0 + 2 + 1 = 3. The click count is already 1 because the view is counted
    // before the reply adds the unwritten views.
    expect(d).toMatchObject({ price: '1800.00', max_price: '3000.00', stock: 3, is_collect: 0, click_count: 1 })
    expect(d.goods_item.map((i) => [i.id, i.spec_value_str, i.price, i.stock])).toEqual([
      [itemIds[0], '12号,3g', '1800.00', 0],
      [itemIds[1], '12号,5g', '3000.00', 2],
      [itemIds[2], '14号,3g', '1810.00', 1],
    ])
    // The preselected values belong to 12号,5g, the first item with stock left, and not to the
    // first item in the list.
    const checked = d.goods_spec.map((g) => g.spec_value.filter((v) => v.checked).map((v) => v.value))
    expect(checked).toEqual([['12号'], ['5g']])
    // Joining the checked ids in group order must give exactly the item's `spec_value_ids`; a
    // different order would make the same combination look like another one.
    const ids2 = d.goods_spec.map((g) => g.spec_value.find((v) => v.checked)!.id).join(',')
    expect(d.goods_item[1].spec_value_ids).toBe(ids2)
  })

  // The count reaches 2 without any flush, as views still in memory are added to the stored
  // figure. 足金_手镯 leads the related goods with sales of 10 because it shares the category, ahead
  // of better sellers from other categories.
  it('counts views and shows the member its favourite and related goods without itself', async () => {
    await setCollect(db, 7, ids.plain, true, 100)
    await goodsDetail(db, ids.plain)
    const d = (await goodsDetail(db, ids.plain, 7))!
    expect(d.is_collect).toBe(1)
    expect(d.click_count).toBe(2)
    expect(d.like.map((g) => g.name)[0]).toBe('足金_手镯')
    expect(d.like.map((g) => g.id)).not.toContain(ids.plain)
    expect(d.like.map((g) => g.id)).not.toContain(ids.off)
    expect((await goodsDetail(db, ids.plain, 8))!.is_collect).toBe(0)
  })

  it('summarises reviews with the rate of good ones and the latest first', async () => {
    // Times are passed in seconds and stored in milliseconds. Reviews are inserted in the order
    // 10, 30, 20, so a correct listing must sort by time and cannot rely on insertion order.
    const review = (stars: number, created: number, images = '[]') =>
      db.insertInto('goods_comments').values({ goods_id: ids.pearl, nickname: `n${created}`, avatar: '', stars, comment: `c${created}`, images, spec_value_str: '', created: created * 1000 }).execute()
    expect((await goodsDetail(db, ids.pearl))!.comment).toMatchObject({ count: 0, goods_rate: '', comment: '' })
    await review(5, 10)
    await review(2, 30, '["/static/goods/a.svg"]')
    await review(4, 20)
    const c = (await goodsDetail(db, ids.pearl))!.comment
    // Five and four stars count as good and two stars does not, so 2 of 3 gives 66%. The time text
    // is in UTC+8, which turns 30 seconds after the epoch into 08:00:30.
    expect(c).toMatchObject({ count: 3, goods_rate: '66%', nickname: 'n30', comment: 'c30', create_time: '1970-01-01 08:00:30' })
    expect(c.list.map((r) => r.comment)).toEqual(['c30', 'c20', 'c10'])
    // The `image` filter narrows the list to the one review with a picture, while the summary
    // still counts all three.
    const withPictures = await listReviews(db, ids.pearl, 'image', {})
    expect(withPictures.list.map((r) => r.images)).toEqual([['/static/goods/a.svg']])
    expect(withPictures.summary).toEqual({ all: 3, image: 1, goods_rate: '66%' })
    expect((await listReviews(db, ids.pearl, 'all', { page_no: 2, page_size: 2 })).list.map((r) => r.comment)).toEqual(['c10'])
  })

  // The rate is rounded down, so 199 of 200 (99.5%) shows 99% and 100% is kept for goods with no
  // poor review. No reviews at all gives an empty text, unlike 0 of 4, which gives 0%.
  it.each([[0, 0, ''], [1, 1, '100%'], [2, 3, '66%'], [0, 4, '0%'], [199, 200, '99%']])('rates %i good of %i reviews as %j', (good, total, rate) => {
    expect(goodRate(good, total)).toBe(rate)
  })
})

describe('stock', () => {
  const itemOf = async (goodsId: number) =>
    (await db.selectFrom('goods_items').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).id
  // Returns the item's stock and the goods total side by side. For goods with a single item the
  // two must stay equal after every reservation or release.
  const stockOf = async (goodsId: number) => {
    const item = await db.selectFrom('goods_items').select('stock').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
    const goods = await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()
    return [item.stock, goods.stock]
  }

  // The item row stores an empty image, so the order gets the goods' own picture. The price stays
  // a number in fen here, unlike the formatted text in lists.
  it('gives goods without specs one item to order', async () => {
    const item = await getItemForOrder(db, await itemOf(ids.pearl))
    expect(item).toMatchObject({ goodsId: ids.pearl, goodsName: '淡水珍珠项链', specText: '', priceFen: 69900, stock: 5, isgold: 0, kind: 0, image: '/static/goods/淡水珍珠项链.svg' })
  })

  it.each([['an unknown item', async () => 99999], ['an item of goods off shelf', async () => itemOf(ids.off)]])('offers %s for no order', async (_l, id) => {
    expect(await getItemForOrder(db, await id())).toBeUndefined()
  })

  // Taking 4 of 5 leaves one unit for two transactions that each want one. Which of them wins is
  // left open, so the results are sorted (false before true) before comparing.
  it('lets only one of two concurrent reservations take the last unit', async () => {
    const item = await itemOf(ids.pearl)
    expect(await reserveStock(db, item, 4)).toBe(true)
    const results = await Promise.all([1, 2].map(() => db.transaction().execute((trx) => reserveStock(trx, item, 1))))
    expect(results.sort()).toEqual([false, true])
    expect(await stockOf(ids.pearl)).toEqual([0, 0])
  })

  // A request for 6 of 5 must not be filled in part: neither the item nor the goods total may
  // move.
  it('refuses more than is left and leaves the stock as it was', async () => {
    const item = await itemOf(ids.pearl)
    expect(await reserveStock(db, item, 6)).toBe(false)
    expect(await stockOf(ids.pearl)).toEqual([5, 5])
  })

  // The same invalid quantity goes to both functions, and both must ignore it. A negative one
  // would otherwise reverse the operation, with a reservation of -1 adding a unit.
  it.each([0, -1, 1.5, Number.NaN])('refuses a reservation of %s units', async (qty) => {
    const item = await itemOf(ids.pearl)
    expect(await reserveStock(db, item, qty)).toBe(false)
    await releaseStock(db, item, qty)
    expect(await stockOf(ids.pearl)).toEqual([5, 5])
  })

  // Stock goes from 5 to 2 and, after releasing 2, to 4. Sales rise from 80 to 83 and stay there,
  // as releasing stock does not take sales back.
  it('gives released stock back to the item and the goods total and counts sales', async () => {
    const item = await itemOf(ids.pearl)
    await db.transaction().execute(async (trx) => {
      await reserveStock(trx, item, 3)
      await addSales(trx, ids.pearl, 3)
    })
    expect(await stockOf(ids.pearl)).toEqual([2, 2])
    await releaseStock(db, item, 2)
    expect(await stockOf(ids.pearl)).toEqual([4, 4])
    expect((await listGoods(db, { keyword: '珍珠' })).list[0].sales_sum).toBe(83)
  })

  // The reservation runs on `trx`, so the rollback caused by the throw undoes it; nothing has to
  // release the stock by hand.
  it('leaves nothing reserved when the order transaction fails later', async () => {
    const item = await itemOf(ids.pearl)
    await expect(db.transaction().execute(async (trx) => {
      await reserveStock(trx, item, 2)
      throw new Error('order failed')
    })).rejects.toThrow('order failed')
    expect(await stockOf(ids.pearl)).toEqual([5, 5])
  })
})

describe('favourites', () => {
  // Collecting again at 101 adds no second row, and removing again at 105 still reports success.
  // The list puts 足金手镯 (102) before 淡水珍珠项链 (100), and member 2 is untouched throughout.
  it('adds a goods once however often it is collected and removes it again', async () => {
    expect(await setCollect(db, 1, ids.pearl, true, 100)).toEqual({ ok: true, is_collect: 1 })
    expect(await setCollect(db, 1, ids.pearl, true, 101)).toEqual({ ok: true, is_collect: 1 })
    await setCollect(db, 1, ids.plain, true, 102)
    await setCollect(db, 2, ids.under, true, 103)
    const mine = await listFavourites(db, 1, {})
    expect(mine.count).toBe(2)
    expect(mine.list.map((f) => f.name)).toEqual(['足金手镯', '淡水珍珠项链'])
    expect(await setCollect(db, 1, ids.pearl, false, 104)).toEqual({ ok: true, is_collect: 0 })
    expect(await setCollect(db, 1, ids.pearl, false, 105)).toEqual({ ok: true, is_collect: 0 })
    expect((await listFavourites(db, 1, {})).list.map((f) => f.name)).toEqual(['足金手镯'])
    expect((await listFavourites(db, 2, {})).count).toBe(1)
  })

  it('refuses goods that are unknown or off shelf and marks favourites that went off shelf', async () => {
    expect(await setCollect(db, 1, ids.off, true, 1)).toEqual({ ok: false, msg: '商品不存在或已下架' })
    expect(await setCollect(db, 1, 4242, true, 1)).toMatchObject({ ok: false })
    await setCollect(db, 1, ids.pearl, true, 2)
    // The status is changed after collecting, since goods already off shelf cannot be collected.
    // The favourite stays in the list and only its `is_valid` drops to 0.
    await db.updateTable('goods').set({ status: 0 }).where('id', '=', ids.pearl).execute()
    expect((await listFavourites(db, 1, {})).list).toMatchObject([{ id: ids.pearl, is_valid: 0 }])
  })
})

describe('merging two accounts', () => {
  // Both accounts hold the pearl necklace and only account 1 holds the bangle, so account 2 must
  // end with two favourites and not three. Account 1 is left with none, and its unread notice now
  // counts for account 2.
  it('moves favourites and notices to the kept account without doubling a shared favourite', async () => {
    await setCollect(db, 1, ids.pearl, true, 1)
    await setCollect(db, 1, ids.plain, true, 2)
    await setCollect(db, 2, ids.pearl, true, 3)
    await sendNotice(db, 1, '旧账号通知', '', 4)
    await db.transaction().execute(async (trx) => {
      await mergeFavourites(trx, 1, 2)
      await mergeNotices(trx, 1, 2)
    })
    expect((await listFavourites(db, 2, {})).list.map((f) => f.id).sort()).toEqual([ids.pearl, ids.plain].sort())
    expect((await listFavourites(db, 1, {})).count).toBe(0)
    expect(await unreadCount(db, 2)).toBe(1)
  })
})

describe('notices', () => {
  // Opening the first notice takes the unread count from 2 to 1. Member 1 gets nothing when
  // opening member 2's notice, and that notice stays unread for its owner.
  it('marks a notice read once opened and lowers the unread count', async () => {
    const first = await sendNotice(db, 1, '订单已发货', '您的订单已发货', 100)
    await sendNotice(db, 1, '会员福利', '本周会员日', 200)
    const other = await sendNotice(db, 2, '别人的通知', '', 300)
    expect(await unreadCount(db, 1)).toBe(2)
    expect(await readNotice(db, 1, first)).toMatchObject({ id: first, title: '订单已发货', is_read: 1 })
    expect(await unreadCount(db, 1)).toBe(1)
    const list = await listNotices(db, 1, {})
    expect(list.list.map((n) => [n.title, n.is_read])).toEqual([['会员福利', 0], ['订单已发货', 1]])
    expect(list.unread).toBe(1)
    expect(await readNotice(db, 1, other)).toBeUndefined()
    expect(await unreadCount(db, 2)).toBe(1)
  })
})

describe('home, banners and categories', () => {
  it('shows showcase goods on shelf in their order, banners of the position and the tree with children', async () => {
    // The array index becomes the sort value, so the goods off shelf sits in the middle and must
    // drop out without disturbing the order of the other two.
    for (const [n, goods_id] of [ids.plain, ids.off, ids.pearl].entries()) {
      await db.insertInto('showcases').values({ kind: 'likes', goods_id, sort: n }).execute()
    }
    await db.insertInto('news').values({ title: '金价播报', image: '', content: '', sort: 0, created: 1 }).execute()
    await db.insertInto('ads').values([
      { pid: 1, title: 'a', image: '/static/banner/a.svg', link: '/pages/goods_details/goods_details', link_type: 2, params: '{"id":"5"}', is_tab: 0, sort: 0, status: 1 },
      { pid: 1, title: 'hidden', image: 'x', link: '', link_type: 1, params: '{}', is_tab: 0, sort: 1, status: 0 },
      { pid: 24, title: 'gold', image: 'y', link: '/pages/gold/gold', link_type: 1, params: 'not json', is_tab: 1, sort: 0, status: 1 },
    ]).execute()
    const home = await homeContent(db)
    expect(home.likes_goods.map((g) => g.id)).toEqual([ids.plain, ids.pearl])
    expect(home.best_goods).toEqual([])
    expect(home.news.map((n) => n.title)).toEqual(['金价播报'])
    expect(await adList(db, 1)).toMatchObject([{ title: 'a', params: { id: '5' }, link_type: 2, is_tab: 0 }])
    // Stored parameters that are not valid JSON come back as an empty object, so one bad banner
    // does not make the whole list fail.
    expect((await adList(db, 24))[0].params).toEqual({})
    const tree = await categoryTree(db)
    // First-level categories follow their sort values 1 and 2, and one without children still
    // carries an empty `sons` list.
    expect(tree.map((t) => [t.name, t.sons.map((s) => s.name)])).toEqual([['黄金饰品', ['黄金戒指', '黄金手镯']], ['珍珠', []]])
  })
})
