/*
 * Checks the reply cache, the public goods list and details, keyword search, view counting and the
 * list's query plans, with a new test database before each test. Many cases get one answer in two
 * ways and compare them, such as publicGoodsList against listGoods, or the search result against a
 * plain substring filter. Others read once to fill the cache, change the data and read again, to
 * see whether the kept reply gave way. The order of reads therefore matters within a test: an
 * extra read can keep a page or count a view.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { Kysely, SqliteDialect } from 'kysely'
import * as catalogueMigration from '../../db/migrations/002_catalogue.js'
import * as searchMigration from '../../db/migrations/008_goods_search.js'
import * as namesMigration from '../../db/migrations/009_goods_names.js'
import type { Database } from '../../db/schema.js'
import { createTestDb } from '../../db/index.js'
import {
  ReplyCache, catalogueCache, catalogueChanged, createCategory, createGoods, flushClicks, listGoods, publicGoodsDetail, publicGoodsList,
  releaseStockOf, reserveStock, addSales, goodsDetail, type GoodsListArgs,
} from './index.js'

let db: Kysely<Database>

beforeEach(async () => {
  db = await createTestDb()
})

describe('reply cache', () => {
  it('keeps a value until its time is up', async () => {
    // The cache reads its clock through the function passed in, so moving this variable ages the
    // entries without waiting.
    let now = 0
    const cache = new ReplyCache(1000, 10, () => now)
    let loads = 0
    const read = () => cache.read('k', async () => ++loads)
    expect([await read(), await read()]).toEqual([1, 1])
    now = 999
    expect(await read()).toBe(1)
    // The lifetime excludes its end: an entry stored at 0 with 1000 to live still answers at 999
    // and is loaded again at 1000.
    now = 1000
    expect(await read()).toBe(2)
  })

  it('shares one load between readers and drops a load that an invalidation overtook', async () => {
    const cache = new ReplyCache(1000)
    let release!: (v: string) => void
    let loads = 0
    // The loader hands its resolver out through release, so the test decides when the load ends.
    // release is called below without awaiting anything first, which works only because read
    // starts the loader synchronously.
    const slow = () => cache.read('k', () => (loads++, new Promise<string>((r) => (release = r))))
    const both = Promise.all([slow(), slow()])
    // Invalidating while the load is pending does not disturb the two readers already waiting, who
    // still get 'old'. The value must not be kept though, or the last read would return it instead
    // of loading 'new'.
    cache.invalidate()
    release('old')
    expect(await both).toEqual(['old', 'old'])
    expect(loads).toBe(1)
    expect(await cache.read('k', async () => 'new')).toBe('new')
  })

  it('forgets every list but only the details of the goods that changed', () => {
    const cache = catalogueCache(db)
    for (const key of ['detail:1', 'detail:2', 'home', 'list']) cache.put(key, key)
    // Goods 2 changed, so its details go together with the home and list replies, which may show
    // it; the details of goods 1 stay.
    catalogueChanged(db, [2])
    expect(['detail:1', 'detail:2', 'home', 'list'].map((k) => cache.peek(k) ?? null)).toEqual(['detail:1', null, null, null])
  })

  it('keeps the oldest out when full', () => {
    const cache = new ReplyCache(1000, 2)
    for (const key of ['a', 'b', 'c']) cache.put(key, key)
    expect(cache.peek('a')).toBeUndefined()
    expect(cache.size).toBe(2)
  })

  it('has room while not full or once its oldest is out of date', () => {
    let now = 0
    const cache = new ReplyCache(1000, 2, () => now)
    const room: boolean[] = []
    // The arguments run from left to right, so each round asks before the put and again 400 later.
    // 'a' is stored at 0 and 'b' at 400; at 800 the cache is full and 'a' is still fresh, which
    // gives the first false. At 999 that still holds, and at 1000 'a' is out of date and its place
    // counts as room.
    for (const key of ['a', 'b']) room.push(cache.hasRoom(), (cache.put(key, key), now += 400, cache.hasRoom()))
    now = 999
    room.push(cache.hasRoom())
    now = 1000
    room.push(cache.hasRoom())
    expect(room).toEqual([true, true, true, false, false, true])
  })

  it('keeps a page asked again only while that pushes out no fresh reply', async () => {
    await shelf(3)
    const replies = catalogueCache(db)
    const page = (n: number): GoodsListArgs => ({ page_no: n, page_size: 1 })
    // Fills the cache up to 1000 entries, the count at which it has no more room, starting from
    // what it already holds.
    for (let i = replies.size; i < 1000; i++) replies.put(`other:${i}`, i)
    // The second ask for page 1 would qualify for keeping, but with every kept reply fresh there
    // is no room. All three pages are made without being stored, so the size stays at 1000 and
    // other:0 survives.
    for (const n of [1, 1, 2]) await publicGoodsList(db, page(n))
    expect(replies.size).toBe(1000)
    expect(replies.peek('other:0')).toBe(0)
    // Frees exactly one place. Page 1 can now take it when asked again, which brings the size back
    // to 1000 without pushing out other:1, the oldest one left.
    replies.invalidate((key) => key === 'other:0')
    for (const n of [1, 1]) await publicGoodsList(db, page(n))
    expect(replies.peek('other:1')).toBe(1)
    expect(replies.size).toBe(1000)
  })
})

/**
 * Puts n goods into one new category and returns their ids in creation order. For i = 5 the price
 * is 100, sales_sum 2, sort 1 and isgold 1. Each goods starts with a stock of 3, which the stock
 * test counts from.
 */
async function shelf(n: number, name = (i: number) => `足金手镯${i}`) {
  const category = await createCategory(db, { name: '黄金' })
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    // few distinct values, so pages end in the middle of equal ones
    const g = await createGoods(db, { name: name(i), category_id: category, image: '/x.svg', price: 100 * (i % 4), stock: 3, sales_sum: i % 3, sort: i % 2, isgold: i % 2 })
    ids.push(g.id)
  }
  return { category, ids }
}

describe('catalogue replies after changes', () => {
  it('shows stock and sales moved by orders at once', async () => {
    const { ids } = await shelf(3)
    const stockOf = async () => (await publicGoodsList(db, {})).list.find((g) => g.id === ids[0])!.stock
    const detail = () => publicGoodsDetail(db, ids[0])
    // These first reads also fill the cache with the details, so the later checks fail if a stock
    // or sales change does not clear them.
    expect([await stockOf(), (await detail())!.stock]).toEqual([3, 3])
    const item = await db.selectFrom('goods_items').select('id').where('goods_id', '=', ids[0]).executeTakeFirstOrThrow()
    expect(await reserveStock(db, item.id, 2)).toBe(true)
    expect([await stockOf(), (await detail())!.stock]).toEqual([1, 1])
    // The same item comes twice with one piece each. Both lines must count to get from 1 back to
    // 3; merging duplicates by item id would give 2.
    await releaseStockOf(db, [{ itemId: item.id, qty: 1 }, { itemId: item.id, qty: 1 }])
    expect([await stockOf(), (await detail())!.stock]).toEqual([3, 3])
    await addSales(db, ids[0], 5)
    expect((await detail())!.sales_sum).toBe(5)
  })

  it('lists new goods and categories at once', async () => {
    const { category } = await shelf(1)
    expect((await publicGoodsList(db, { category_id: category })).count).toBe(1)
    await createGoods(db, { name: '新品', category_id: category, image: '/x.svg', price: 1, stock: 1 })
    expect((await publicGoodsList(db, { category_id: category })).count).toBe(2)
    // Goods of a child category count under its parent too: one from the shelf, one added directly
    // and one in the child make 3.
    const child = await createCategory(db, { name: '子类', pid: category })
    await createGoods(db, { name: '子类新品', category_id: child, image: '/x.svg', price: 1, stock: 1 })
    expect((await publicGoodsList(db, { category_id: category })).count).toBe(3)
  })

  it('shows a change made behind its back once the kept copy is out of time', async () => {
    const { ids } = await shelf(1)
    expect((await publicGoodsDetail(db, ids[0]))!.name).toBe('足金手镯0')
    // Writes to the table directly, without the domain functions that clear the cache, so the next
    // read still gives the old name. Invalidating by hand then has the effect of the lifetime
    // running out.
    await db.updateTable('goods').set({ name: '改名' }).where('id', '=', ids[0]).execute()
    expect((await publicGoodsDetail(db, ids[0]))!.name).toBe('足金手镯0')
    catalogueCache(db).invalidate()
    expect((await publicGoodsDetail(db, ids[0]))!.name).toBe('改名')
  })
})

describe('goods list paging', () => {
  const orders: GoodsListArgs[] = [
    {}, { sort_by: 'price', sort: 'asc' }, { sort_by: 'price', sort: 'desc' }, { sort_by: 'sales', sort: 'desc' }, { sort_by: 'sales', sort: 'asc' },
    { sort_by: 'price', sort: 'asc', isgold: 1 }, { sort_by: 'sales', keyword: '手镯1' }, { sort_by: 'price', sort: 'desc', keyword: '手镯' },
  ]

  it.each(orders)('reads the same pages from the last key as by counting rows (%j)', async (order) => {
    const { category } = await shelf(23)
    // All the goods are in this one category, so the second round adds the category condition
    // without changing which goods match.
    for (const args of [order, { ...order, category_id: category }]) {
      const byOffset: number[][] = []
      const byKey: number[][] = []
      // 23 goods at 4 a page make five full pages and a last one of 3. The narrower orders end
      // sooner: 11 goods have isgold 1, so their pages hold 4, 4 and 3 and the rest are empty.
      // Pages are read in sequence because the public list is meant to continue from the last key
      // of the page before.
      for (let page_no = 1; page_no <= 6; page_no++) {
        byOffset.push((await listGoods(db, { ...args, page_no, page_size: 4 })).list.map((g) => g.id))
        byKey.push((await publicGoodsList(db, { ...args, page_no, page_size: 4 })).list.map((g) => g.id))
      }
      expect(byKey).toEqual(byOffset)
      // No goods may appear on two pages, which would happen if goods with equal prices or sales
      // had no fixed order among themselves.
      expect(new Set(byOffset.flat()).size).toBe(byOffset.flat().length)
    }
  })
})

describe('keyword search', () => {
  const NAMES = [
    '足金手镯', '古法足金素圈戒指', '淡水珍珠项链', 'AU750 Gold Ring', '投资金条 10%纯度_演示', '金', '18K金"心形"吊坠',
    '手镯', '手', '足金 手镯', 'gold ring', '翡翠手镯（冰种）',
  ]
  // The expected result is a plain substring match that ignores case for A to Z only. Percent
  // signs, underscores and quotes are ordinary characters here, so a search that treats them as
  // wildcards or syntax fails the comparison.
  const like = (name: string, keyword: string) => name.replace(/[A-Z]/g, (c) => c.toLowerCase()).includes(keyword.replace(/[A-Z]/g, (c) => c.toLowerCase()))

  // Spaces count as well: '金 手' finds only '足金 手镯', while '足金手' does not find that name. 'x' and
  // '戒指项' are in no name and must give an empty list.
  it.each(['金', '手镯', '足金手', '足金手镯', '金 手', 'gold', 'GOLD RING', 'Au7', '10%纯度_', '"心形"', '（冰种）', '镯（', 'x', '戒指项'])(
    'finds exactly the names containing %j', async (keyword) => {
      const ids = new Map<number, string>()
      for (const name of NAMES) ids.set((await createGoods(db, { name, category_id: 0, image: '/x.svg', price: 1, stock: 1 })).id, name)
      const found = (await listGoods(db, { keyword, page_size: 100 })).list.map((g) => ids.get(g.id)).sort()
      // Both sides are sorted because this test is about which names match, not their order.
      expect(found).toEqual(NAMES.filter((n) => like(n, keyword)).sort())
    },
  )

  it('pages a keyword with thousands of matches the same way through the list index as through the search index', async () => {
    const category = await createCategory(db, { name: '黄金' })
    // Two of every three names contain the keyword: of 3500 rows, the 1167 with i divisible by 3
    // do not, which leaves the 2333 expected below. Prices take 500 distinct values, each on seven
    // rows, so price pages also meet ties.
    const row = (i: number) => ({
      category_id: category, name: i % 3 ? `足金手镯${i}` : `珍珠项链${i}`, remark: '', image: '/x.svg', video: '', kind: 0, isgold: 0, status: 1, needcar: 1,
      min_price: (i * 37) % 500, max_price: 0, market_price: 0, commission: 0, sales_sum: i % 11, stock: 1, click_count: 0, content: '', sort: i % 5, created: 0,
    })
    // Inserting 500 rows at a time limits a statement to 9,500 bound values at 19 columns a row,
    // since databases cap how many one statement may bind.
    for (let n = 0; n < 3500; n += 500) await db.insertInto('goods').values(Array.from({ length: 500 }, (_, i) => row(n + i))).execute()
    for (const args of [{ keyword: '足金手镯' }, { keyword: '足金手镯', sort_by: 'price', sort: 'asc' }] as GoodsListArgs[]) {
      // Page 40 is asked right after page 2, so it has to be right without page 39 having been
      // read; it starts at row 390.
      for (const page_no of [1, 2, 40]) {
        const bySearch = await listGoods(db, { ...args, page_no, page_size: 10 })
        const byList = await publicGoodsList(db, { ...args, page_no, page_size: 10 })
        expect(byList).toEqual(bySearch)
        expect(bySearch.count).toBe(2333)
      }
    }
  })

  it('follows renamed and removed goods', async () => {
    const a = await createGoods(db, { name: '古法足金戒指', category_id: 0, image: '/x.svg', price: 1, stock: 1 })
    const b = await createGoods(db, { name: '珍珠项链', category_id: 0, image: '/x.svg', price: 1, stock: 1 })
    // The rename and the delete go straight to the goods table, so the search has to follow the
    // rows themselves and not rely on createGoods.
    await db.updateTable('goods').set({ name: '珍珠耳钉' }).where('id', '=', a.id).execute()
    await db.deleteFrom('goods').where('id', '=', b.id).execute()
    const search = async (keyword: string) => (await listGoods(db, { keyword })).list.map((g) => g.name)
    expect([await search('古法足金'), await search('珍珠耳钉'), await search('珍珠项链')]).toEqual([[], ['珍珠耳钉'], []])
  })
})

describe('goods views', () => {
  it('counts views in memory and writes them in one go, losing none', async () => {
    const { ids } = await shelf(2)
    const stored = async (id: number) => (await db.selectFrom('goods').select('click_count').where('id', '=', id).executeTakeFirstOrThrow()).click_count
    const views = [] as number[]
    for (let i = 0; i < 3; i++) views.push((await publicGoodsDetail(db, ids[0]))!.click_count)
    // goodsDetail counts a view in the same tally as the public details, so this is view 4 of the
    // first goods.
    views.push((await goodsDetail(db, ids[0]))!.click_count)
    await publicGoodsDetail(db, ids[1])
    expect(views).toEqual([1, 2, 3, 4])
    expect(await stored(ids[0])).toBe(0)
    // a view counted while the write runs stays for the next one
    const writing = flushClicks(db)
    // The flush has started but is not awaited yet. It reports 5 views, four of the first goods
    // and one of the second, and this new view must be neither written by it nor lost.
    await publicGoodsDetail(db, ids[0])
    expect(await writing).toBe(5)
    expect([await stored(ids[0]), await stored(ids[1])]).toEqual([4, 1])
    // Four stored views, the one made during the write and this one give 6. The last two are
    // unwritten, so the next flush reports 2 and the one after it 0.
    expect((await publicGoodsDetail(db, ids[0]))!.click_count).toBe(6)
    expect(await flushClicks(db)).toBe(2)
    expect(await stored(ids[0])).toBe(6)
    expect(await flushClicks(db)).toBe(0)
  })

  it('keeps the counted views when the write fails', async () => {
    const { ids } = await shelf(1)
    await publicGoodsDetail(db, ids[0])
    // Renaming the table away makes the write fail. Once it is back, the next flush must still
    // find the one view that the failed flush had taken up.
    await db.schema.alterTable('goods').renameTo('goods_away').execute()
    await expect(flushClicks(db)).rejects.toThrow()
    await db.schema.alterTable('goods_away').renameTo('goods').execute()
    expect(await flushClicks(db)).toBe(1)
  })
})

describe('list query plans', () => {
  it.each([
    {}, { sort_by: 'price', sort: 'asc' }, { sort_by: 'price', sort: 'desc' }, { sort_by: 'sales', sort: 'desc' }, { sort_by: 'sales', sort: 'asc' },
    { isgold: 1, sort_by: 'price', sort: 'asc' },
  ] as GoodsListArgs[])('reads the shelf in index order without sorting it (%j)', async (args) => {
    const statements: { sql: string; parameters: readonly unknown[] }[] = []
    const SQLite = (await import('better-sqlite3')).default
    // Kysely and the test share this connection, so the plan can be asked for with raw SQL on the
    // same in-memory data.
    const sqlite = new SQLite(':memory:')
    const logged = new Kysely<Database>({
      dialect: new SqliteDialect({ database: sqlite }),
      log: (e) => void (e.level === 'query' && statements.push({ sql: e.query.sql, parameters: e.query.parameters })),
    })
    // The migrations run in their numbered order, the goods table being needed before the search
    // and name steps that work on it.
    for (const m of [catalogueMigration, searchMigration, namesMigration]) await m.up(logged)
    const category = await createCategory(logged, { name: '黄金' })
    for (let i = 0; i < 50; i++) await createGoods(logged, { name: `足金${i}`, category_id: category, image: '/x.svg', price: i * 10, stock: 1, sales_sum: i % 7, isgold: i % 2 })
    // Gathers table statistics, so the planner chooses its index knowing the 50 rows.
    sqlite.exec('analyze')
    // Drops the statements logged during setup, so the search below sees only those of listGoods.
    // The first one with an order by is taken as the page query.
    statements.length = 0
    await listGoods(logged, { ...args, page_no: 3, page_size: 5 })
    const page = statements.find((s) => /order by/i.test(s.sql))!
    const plan = sqlite.prepare(`explain query plan ${page.sql}`).all(...(page.parameters as unknown[])) as { detail: string }[]
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING (COVERING )?INDEX goods_list_/)
    // SQLite reports a TEMP B-TREE when it has to sort rows itself. Its absence shows that the
    // index already delivers them in the order asked for.
    expect(plan.map((p) => p.detail).join('\n')).not.toMatch(/TEMP B-TREE/)
    await logged.destroy()
  })
})
