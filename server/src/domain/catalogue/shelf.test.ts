/*
 * Checks the goods lists kept in memory against the plain query: most tests ask `shelfPage` or
 * `publicGoodsList` for a page and expect what `listGoods` reads from the store at that moment.
 * `bigShelf` fills a store with many ties in price, sales and sort, and each test then changes
 * goods through the domain functions, behind the shelf's back, or from another connection. Later
 * tests look at the statements sent, at the page's JSON text and at object identity, to show that
 * a page came from memory. A raw write has to be followed by `catalogueChanged` wherever the test
 * wants the shelf to know of it at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import * as catalogueMigration from '../../db/migrations/002_catalogue.js'
import * as searchMigration from '../../db/migrations/008_goods_search.js'
import * as namesMigration from '../../db/migrations/009_goods_names.js'
import type { Database } from '../../db/schema.js'
import { createTestDb, migrateToLatest, openDb } from '../../db/index.js'
import { storeKind } from '../../db/dialect.js'
import { ChangeTracker, trackChanges } from '../../db/changes.js'
import { CATALOGUE_TTL_MS, LASTING_TTL_MS, addSales, catalogueChanged, createCategory, createGoods, listGoods, publicGoodsList, type GoodsListArgs } from './index.js'
import { SQLITE_SHELF_MS, readAheadOf, shelfPage, useCardReader } from './shelf.js'
import { jsonOf, jsonText } from '../reply-cache.js'
import { buildTestApp } from '../../test-utils.js'
import { envelopeOf, operations } from '../../../../contract/index.js'
import fastJson from 'fast-json-stringify'

let db: Kysely<Database>

beforeEach(async () => {
  db = await createTestDb()
})

afterEach(() => {
  // Runs after a failed test too, so a faked `performance` clock does not reach the next one.
  vi.useRealTimers()
})

/** A shelf of `n` goods with few distinct prices, sales and sorts, some off shelf and some deleted, in nested categories. */
async function bigShelf(d: Kysely<Database>, n: number) {
  const gold = await createCategory(d, { name: '黄金' })
  const rings = await createCategory(d, { name: '黄金戒指', pid: gold })
  const pearl = await createCategory(d, { name: '珍珠' })
  // `rings` stands twice, so it gets half of the goods, while `gold`, its parent, and `pearl` get
  // a quarter each.
  const cats = [gold, rings, pearl, rings]
  // Prices repeat every 50 goods: 1 and 51 both cost 3700, as 37 and 1887 leave the same remainder
  // by 50. Such ties make the order hang on the id, which the lists put in descending order.
  const row = (i: number) => ({
    category_id: cats[i % 4], name: i % 3 ? `足金手镯${i}` : `珍珠项链${i}`, remark: '', image: `/g/${i}.svg`, video: '', kind: 0,
    isgold: i % 3 === 1 ? 1 : 0, status: i % 17 === 5 ? 0 : 1, needcar: 1, min_price: ((i * 37) % 50) * 100, max_price: 0, market_price: 0,
    commission: 0, sales_sum: i % 7, stock: i % 4, click_count: 0, content: '', sort: i % 5, created: 0,
  })
  // Each row binds 19 values, so 500 rows keep a statement at 9500 parameters, below the limits of
  // SQLite and PostgreSQL. The last batch is shorter: 40 goods are one insert of 40.
  for (let at = 0; at < n; at += 500) await d.insertInto('goods').values(Array.from({ length: Math.min(500, n - at) }, (_, i) => row(at + i))).execute()
  // Leaves gaps in the ids, so code that took ids for positions would give wrong pages.
  await d.deleteFrom('goods').where(({ eb, ref }) => eb(eb(ref('id'), '%', 23), '=', 0)).execute()
  // The inserts above go straight to the table. Told without goods ids, the shelf drops every list
  // and card, so nothing kept before the fill stays.
  catalogueChanged(d)
  return { gold, rings, pearl }
}

const ORDERS: GoodsListArgs[] = [{}, { sort_by: 'price', sort: 'asc' }, { sort_by: 'price', sort: 'desc' }, { sort_by: 'sales', sort: 'desc' }, { sort_by: 'sales', sort: 'asc' }]

describe('goods lists kept in memory', () => {
  // The list is read 2000 ids at a time, so the joints between reads matter most. Page 286 of 7
  // covers places 1995 to 2001 and so crosses the first joint in the longer lists.
  it('gives every page exactly as the query does, whatever the filter and ordering', async () => {
    // more goods than one read of a list takes, so a list is read in several steps
    const { gold, rings, pearl } = await bigShelf(db, 4500)
    // The keyword filters take the other way through `readIds`, where matches come unordered and
    // are sorted in memory. Category 9999 is not among those created, which covers the empty list.
    const filters: GoodsListArgs[] = [{}, { isgold: 1 }, { category_id: gold }, { category_id: rings, isgold: 0 }, { category_id: pearl }, { keyword: '手镯' }, { keyword: '项链12' }, { keyword: '足金手镯', isgold: 1 }, { category_id: 9999 }]
    for (const filter of filters)
      for (const order of ORDERS) {
        const args = { ...filter, ...order }
        const all = await listGoods(db, { ...args, page_size: 100, page_no: 1 })
        const kept: number[] = []
        const plain: number[] = []
        // Goes one page past the end: a count of 250 gives pages 1 to 4, the fourth empty but with
        // the same count.
        for (let page_no = 1; page_no <= Math.ceil(all.count / 100) + 1; page_no++) {
          const [a, b] = [await shelfPage(db, { ...args, page_no, page_size: 100 }), await listGoods(db, { ...args, page_no, page_size: 100 })]
          expect(a.count, JSON.stringify(args)).toBe(b.count)
          // the reply is this JSON, not serialized again
          expect(jsonText(jsonOf(a)!)).toBe(JSON.stringify(a))
          kept.push(...a.list.map((g) => g.id))
          plain.push(...b.list.map((g) => g.id))
        }
        expect(kept, JSON.stringify(args)).toEqual(plain)
        // A chunk begins after the last pair of value and id, often amid equal values; a wrong
        // bound there would list a goods twice.
        expect(new Set(kept).size).toBe(kept.length)
        // pages across the steps of the read, and past the end
        for (const page of [{ page_no: 286, page_size: 7 }, { page_no: 3, page_size: 33 }, { page_no: 9999, page_size: 10 }])
          expect(await shelfPage(db, { ...args, ...page }), JSON.stringify([args, page])).toEqual(await listGoods(db, { ...args, ...page }))
      }
  }, 120_000)

  it('follows the changes this server makes at once', async () => {
    const { gold } = await bigShelf(db, 40)
    const top = async (args: GoodsListArgs) => (await publicGoodsList(db, { ...args, page_size: 3 })).list.map((g) => g.id)
    const before = await top({ sort_by: 'sales', sort: 'desc' })
    // The goods with the fewest sales. Sales start at 6 or less, so 1000 more must carry it to the
    // top, and the two leaders move down one place.
    const last = (await listGoods(db, { sort_by: 'sales', sort: 'asc', page_size: 1 })).list[0]
    await addSales(db, last.id, 1000)
    expect(await top({ sort_by: 'sales', sort: 'desc' })).toEqual([last.id, ...before.slice(0, 2)])
    // Sort 99 is above the 0 to 4 of the others, so the new goods leads the default order. It can
    // show only if the kept lists were dropped, not just cards.
    const added = await createGoods(db, { name: '新品', category_id: gold, image: '/x.svg', price: 1, stock: 1, sort: 99 })
    expect(await top({ category_id: gold })).toEqual([added.id, ...(await listGoods(db, { category_id: gold, page_size: 3 })).list.slice(1).map((g) => g.id)])
  })

  it('shows a change made behind its back within the kept time, asked all along or left idle', async () => {
    // Only `performance` is faked, the clock the shelf reads its ages from. Real timers and
    // promises keep running, so the store still answers.
    vi.useFakeTimers({ toFake: ['performance'] })
    await bigShelf(db, 40)
    const page = () => shelfPage(db, { page_size: 5 })
    const plain = () => listGoods(db, { page_size: 5 })
    const card = (await page()).list[0]
    await db.updateTable('goods').set({ name: '改名', stock: 77 }).where('id', '=', card.id).execute()
    // The second goods leaves the shelf, so the list of ids is out of date as well as a card.
    await db.updateTable('goods').set({ status: 0 }).where('id', '=', (await listGoods(db, { page_no: 2, page_size: 1 })).list[0].id).execute()
    // The old card still shows, which proves that the page came from memory and that nothing told
    // the shelf of the update.
    expect((await page()).list[0]).toEqual(card)
    const postgres = storeKind(db) === 'postgres'
    // another server's change: a card shows it as soon as a kept reply would
    vi.advanceTimersByTime(CATALOGUE_TTL_MS)
    if (postgres) expect((await page()).list[0]).toMatchObject({ id: card.id, name: '改名', stock: 77 })
    const longest = postgres ? LASTING_TTL_MS : SQLITE_SHELF_MS
    // Asking every 20 seconds keeps renewing the time of last use, so what ends the shelf here is
    // its age. The steps start from the time already passed and add up to at least `longest`.
    for (let t = CATALOGUE_TTL_MS; t < longest; t += 20_000) {
      vi.advanceTimersByTime(20_000)
      await page()
    }
    expect(await page()).toEqual(await plain())
    await db.updateTable('goods').set({ name: '再改' }).where('id', '=', card.id).execute()
    // Marks the shelf as used just now. The silence of `LASTING_TTL_MS` that follows then reaches
    // the idle bound, and the next ask begins a new shelf.
    await page()
    vi.advanceTimersByTime(LASTING_TTL_MS)
    expect(await page()).toEqual(await plain())
  })

  it.runIf(!process.env.TEST_DATABASE_URL)('sees another connection write to the same SQLite file almost at once', async () => {
    // The clock stands still in this test, so no age can run out: the change can show only through
    // the store's data version.
    vi.useFakeTimers({ toFake: ['performance'] })
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shelf-'))
    const served = openDb({ dataDir: dir, databaseUrl: '', databasePoolSize: 1 })
    try {
      await migrateToLatest(served)
      await bigShelf(served, 40)
      const page = () => shelfPage(served, { page_size: 5 })
      const [a, b] = (await page()).list
      // It has to be a second connection, since SQLite's data version moves for commits of other
      // connections and not for a connection's own.
      const other = new SQLite(path.join(dir, 'mall.db'))
      other.prepare('update goods set name = ? where id = ?').run('改名', a.id)
      other.prepare('update goods set status = 0 where id = ?').run(b.id)
      other.close()
      // the next request, in a later turn of the event loop
      await new Promise((r) => setImmediate(r))
      const after = await page()
      // One goods was renamed and one taken off shelf, so both the cards and the ids must have
      // been read again.
      expect(after).toEqual(await listGoods(served, { page_size: 5 }))
      expect(after.list[0].name).toBe('改名')
    } finally {
      // The store is closed before its directory goes, as some systems refuse to delete an open
      // file.
      await served.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('cards read ahead on a thread of their own', () => {
  // The script is module state shared by all tests; undefined makes the next use look for the
  // compiled reader again.
  afterEach(() => useCardReader(undefined))

  it.runIf(!process.env.TEST_DATABASE_URL)('gives the same pages as the query, a change made while it reads showing', async () => {
    // the reader from source (through tsx's loader), as the compiled server runs it from its own file
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
    // The reader is imported dynamically because a static import would load before `register()`
    // had run. Both addresses are absolute, since a module from a `data:` URL has no place to
    // resolve relative paths from.
    const boot = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(new URL('./card-reader.ts', import.meta.url).href)})`
    useCardReader({ url: new URL(`data:text/javascript,${encodeURIComponent(boot)}`) })
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shelf-'))
    const served = openDb({ dataDir: dir, databaseUrl: '', databasePoolSize: 1 })
    try {
      await migrateToLatest(served)
      const { gold } = await bigShelf(served, 5000)
      // the first page of a list longer than the block it reads: the read-ahead begins
      await shelfPage(served, { page_no: 1 })
      expect(readAheadOf(served)).toBeDefined()
      // The lowest id on shelf lies in the first chunk, the one most likely under way when the
      // rename comes.
      const renamed = (await served.selectFrom('goods').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
      await served.updateTable('goods').set({ name: '改名' }).where('id', '=', renamed).execute()
      // Passing the id matters: the shelf then drops this card and the lists but is not cleared,
      // so the read-ahead goes on and reads the chunk under way again. Without ids it would stop.
      catalogueChanged(served, [renamed])
      await readAheadOf(served)
      // the thread read every card: no page reads one (the list itself is read again: the rename dropped it)
      const cardReads: unknown[] = []
      // The plugin sees each query built through `logged` and hands it on unchanged. A read of
      // cards is known by its `in` operator, which the unfiltered list read does not use.
      const logged = served.withPlugin({ transformQuery: (a) => (JSON.stringify(a.node).includes('"operator":"in"') && cardReads.push(a.node), a.node), transformResult: async (a) => a.result })
      // About 4500 of the 5000 goods are on shelf, so 47 pages of 100 reach past the end.
      for (let page_no = 1; page_no <= 47; page_no++) await shelfPage(logged, { page_no, page_size: 100 })
      expect(cardReads).toEqual([])
      for (const args of [{ page_no: 40 }, { sort_by: 'price', sort: 'desc', page_no: 3 }, { sort_by: 'sales', sort: 'asc', page_no: 17 }, { category_id: gold, page_no: 9 }, { page_no: 1, page_size: 100 }] as GoodsListArgs[]) {
        const page = await shelfPage(served, args)
        expect(page).toEqual(await listGoods(served, args))
        expect(jsonText(jsonOf(page)!)).toBe(JSON.stringify(page))
      }
      const names = new Map<number, string>()
      for (let page_no = 1; page_no <= 47; page_no++) for (const g of (await shelfPage(served, { page_no, page_size: 100 })).list) names.set(g.id, g.name)
      expect(names.get(renamed)).toBe('改名')
    } finally {
      await served.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('goods list replies', () => {
  it('keeps a page among the replies from its second ask on', async () => {
    await bigShelf(db, 300)
    const args = { page_no: 7, page_size: 10 }
    // The asks run one after the other, each awaited before the next begins; at once they would
    // not show a first and a second ask.
    const [a, b, c] = [await publicGoodsList(db, args), await publicGoodsList(db, args), await publicGoodsList(db, args)]
    expect(a).toEqual(await listGoods(db, args))
    expect(b).toEqual(a)
    // Equal but not the same object: the first ask's page was not kept. The third ask then gets
    // the very object of the second.
    expect(b).not.toBe(a)
    expect(c).toBe(b)
  })

  it('sends the bytes the reply schema would give, names with quotes, escapes and emoji included', async () => {
    const t = await buildTestApp()
    const category = await createCategory(t.db, { name: '黄金' })
    // Each name needs care in JSON: quotes, a backslash, a line break, an emoji of two UTF-16
    // units, and U+2028, which `JSON.stringify` leaves unescaped.
    for (const name of ['足金"心形"吊坠', 'AU750\\金条', '珍珠\n项链', '钻戒💍', '\u2028分隔'])
      await createGoods(t.db, { name, category_id: category, image: '/x.svg', price: 12345, stock: 1 })
    const serialize = fastJson(envelopeOf(operations.getGoodsList.data) as never)
    for (const query of ['page_no=1&page_size=3', 'page_no=2&page_size=3', 'keyword=金', `category_id=${category}&sort_by=price`]) {
      // The second round asks for the same page again, so the kept reply's bytes are compared too.
      for (let i = 0; i < 2; i++) {
        const res = await t.app.inject({ method: 'GET', url: `/api/goods/getGoodsList?${query}` })
        // Parsing and serializing by the schema must give the same text, so a difference in key
        // order, escaping or number form fails even where the values are equal.
        expect(res.body).toBe(serialize(JSON.parse(res.body)))
        expect(JSON.parse(res.body).data).toEqual(await listGoods(t.db, Object.fromEntries(new URLSearchParams(query))))
      }
    }
    await t.app.close()
  })
})

describe('goods list pages with a card outside its schema', () => {
  it.runIf(!process.env.TEST_DATABASE_URL)('come without their JSON, their cards as the query gives them', async () => {
    await bigShelf(db, 300)
    // The fourth goods of the second page, place 13 counted from 0.
    const odd = (await listGoods(db, { page_no: 2, page_size: 10 })).list[3].id
    // a stock SQLite keeps as a real number
    await db.updateTable('goods').set({ stock: 1.5 }).where('id', '=', odd).execute()
    catalogueChanged(db, [odd], 'stock')
    for (const page_no of [1, 2, 3]) {
      const page = await shelfPage(db, { page_no, page_size: 10 })
      expect(page).toEqual(await listGoods(db, { page_no, page_size: 10 }))
      // Pages 1 to 3 lie in one block of 100 cards, yet only the page showing the odd card loses
      // its JSON. The others are still joined from bytes.
      expect(jsonOf(page) === undefined).toBe(page_no === 2)
    }
  })
})

/** A catalogue in memory whose statements are logged; `tracked`: its changes told as the server's connection tells them. */
async function loggedCatalogue(tracked: boolean) {
  const statements: { sql: string; parameters: readonly unknown[] }[] = []
  // The raw handle is kept beside Kysely so that `analyze` and `explain query plan` run without
  // entering the log.
  const sqlite = new SQLite(':memory:')
  const logged = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => void (e.level === 'query' && statements.push({ sql: e.query.sql, parameters: e.query.parameters })),
  })
  // With a tracker the shelf has a data version, lasts until the store changes and reads cards
  // ahead. Without one it goes by time alone, as on PostgreSQL.
  if (tracked) trackChanges(logged, new ChangeTracker(sqlite))
  for (const m of [catalogueMigration, searchMigration, namesMigration]) await m.up(logged)
  return { statements, sqlite, logged }
}

describe('goods list statements', () => {
  it('reads a list once, in index order, and then only the cards a page needs, its neighbours with them', async () => {
    const { statements, sqlite, logged } = await loggedCatalogue(false)
    // 7000 goods leave about 2100 gold ones on shelf, so even the `isgold` list needs more than
    // one read of 2000 ids.
    await bigShelf(logged, 7000)
    sqlite.exec('analyze')
    const asked = async (args: GoodsListArgs) => {
      // Emptied in place, because the logger holds this same array.
      statements.length = 0
      await shelfPage(logged, args)
      // leaving out the store's data version, asked now and then
      return statements.filter((s) => !/^pragma/i.test(s.sql))
    }
    for (const order of ORDERS.concat({ isgold: 1, sort_by: 'price', sort: 'asc' })) {
      // cards are kept by goods, whatever list showed them
      catalogueChanged(logged)
      const first = await asked({ ...order, page_no: 3 })
      // Card reads go by id and have no ordering, so `order by` tells the two kinds apart.
      const listReads = first.filter((s) => /order by/i.test(s.sql))
      expect(listReads.length).toBeGreaterThan(1)
      for (const s of listReads) {
        const plan = (sqlite.prepare(`explain query plan ${s.sql}`).all(...(s.parameters as unknown[])) as { detail: string }[]).map((p) => p.detail).join('\n')
        expect(plan).toMatch(/USING (COVERING )?INDEX goods_list_/)
        // A temporary B-tree would mean that SQLite sorts the remaining goods for each chunk
        // instead of walking the index.
        expect(plan).not.toMatch(/TEMP B-TREE/)
      }
      // Page 3 shows places 20 to 29, and one statement brings the cards of places 0 to 99.
      expect(first.length - listReads.length).toBe(1)
      // the next pages of the same hundred are kept already; the next hundred is one read
      expect(await asked({ ...order, page_no: 4 })).toEqual([])
      expect(await asked({ ...order, page_no: 10 })).toEqual([])
      // Page 11 starts at place 100, the first of the next block.
      expect((await asked({ ...order, page_no: 11 })).length).toBe(1)
    }
    await logged.destroy()
  })

  it('on a shelf kept until the store changes, reads every card ahead in table order once a list is paged past its first block', async () => {
    const { statements, sqlite, logged } = await loggedCatalogue(true)
    const { gold } = await bigShelf(logged, 3000)
    sqlite.exec('analyze')
    // The read-ahead waits a turn of the event loop before each chunk, so passing turns lets it
    // advance step by step.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r))
    }
    // first pages alone read no more than their block
    for (const page_no of [1, 2, 10]) await shelfPage(logged, { page_no })
    await turns(20)
    // Only the read-ahead walks upward by id. The 20 turns before would have shown it, had it
    // begun.
    expect(statements.filter((s) => /"id" > \?.*order by "id"/i.test(s.sql))).toEqual([])
    statements.length = 0
    // Offset 100 is the first past the block, which starts the read-ahead on this thread.
    await shelfPage(logged, { page_no: 11 })
    // meanwhile a page reads its own cards only, not its block's
    await shelfPage(logged, { page_no: 250 })
    const own = statements.filter((s) => /"id" in/i.test(s.sql)).pop()
    expect(own?.parameters.length).toBeLessThanOrEqual(10)
    // goods renamed while the cards are read ahead, one read ahead already and one not yet, show their new names
    const onShelf = logged.selectFrom('goods').select('id').where('status', '=', 1)
    // The lowest and the highest id on shelf, so one falls in the first chunk and the other in the
    // last.
    const renamed = [(await onShelf.orderBy('id').executeTakeFirstOrThrow()).id, (await onShelf.orderBy('id', 'desc').executeTakeFirstOrThrow()).id]
    await turns(3)
    await logged.updateTable('goods').set({ name: '改名' }).where('id', 'in', renamed).execute()
    catalogueChanged(logged, renamed)
    await turns(50)
    const ahead = statements.filter((s) => /"id" > \?.*order by "id"/i.test(s.sql))
    // Deleting every 23rd id leaves 2870 rows, which at 500 a statement take six reads.
    expect(ahead.length).toBeGreaterThan(5)
    for (const s of ahead) {
      const plan = (sqlite.prepare(`explain query plan ${s.sql}`).all(...(s.parameters as unknown[])) as { detail: string }[]).map((p) => p.detail).join('\n')
      expect(plan).toMatch(/USING INTEGER PRIMARY KEY/)
      expect(plan).not.toMatch(/TEMP B-TREE/)
    }
    // any page of any list is now its list read and no card read, and the same as the query gives
    statements.length = 0
    for (const args of [{ page_no: 40 }, { sort_by: 'price', sort: 'desc', page_no: 1 }, { sort_by: 'sales', sort: 'asc', page_no: 17 }, { category_id: gold, page_no: 9 }] as GoodsListArgs[]) {
      const page = await shelfPage(logged, args)
      expect(page).toEqual(await listGoods(logged, args))
    }
    // The quote before `id` keeps a column such as `"category_id"` from counting as a read of
    // cards.
    expect(statements.filter((s) => /"id" in/i.test(s.sql))).toEqual([])
    const names = new Map<number, string>()
    // 30 pages of 100 cover all 3000 goods there could be, so both renamed ones are met wherever
    // they stand.
    for (let page_no = 1; page_no <= 30; page_no++) for (const g of (await shelfPage(logged, { page_no, page_size: 100 })).list) names.set(g.id, g.name)
    expect(renamed.map((id) => names.get(id))).toEqual(['改名', '改名'])
    await logged.destroy()
  })
})
