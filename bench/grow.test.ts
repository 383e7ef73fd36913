/*
 * Builds a demo shop in a temporary folder, enlarges it, adds payers, and then checks the
 * resulting database. The setup runs once and the tests share its file and one open connection, so
 * they only read. Sizes and links between rows are checked with plain SQL; the last test reads the
 * same file through the catalogue's own listing and compares its counts with SQL.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../server/src/db/schema'
import { listGoods } from '../server/src/domain/catalogue/goods'
import { addPayers, demoAccounts, grow, makeDemo, payerMobile } from './grow'

describe('the grown shop', () => {
  let dir: string
  let db: SQLite.Database
  // The type parameter is only a cast: the query must name its columns to match, which is why the
  // counts below are aliased "as n".
  const one = <T>(q: string, ...args: unknown[]) => db.prepare(q).get(...args) as T
  const n = (q: string, ...args: unknown[]) => one<{ n: number }>(q, ...args).n

  // Order matters: the demo comes first, grow and addPayers then work on its mall.db, and the
  // connection the tests use is opened last.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'bench-grow-'))
    await makeDemo(dir)
    const file = path.join(dir, 'mall.db')
    grow(file, { goods: 500, orders: 3000, shopperOrders: 700, members: 40, expiredPercent: 10 })
    addPayers(file, 2, 5)
    db = new SQLite(file)
  }, 60_000)
  // When the setup throws before the connection is opened, db is still undefined, hence the "?.";
  // the folder is removed either way, after the connection is closed.
  afterAll(() => {
    db?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('has the sizes asked for, the shopper its share, and the payers their unpaid orders', () => {
    const shopper = one<{ id: number }>('select id from member where mobile = ?', demoAccounts().shopper.mobile).id
    expect(n('select count(*) as n from goods')).toBe(500)
    // The 10 taken off are the payers' orders, 2 payers with 5 each, which come on top of the 3000
    // asked of grow.
    expect(n('select count(*) as n from shop_order') - 10).toBe(3000)
    expect(n('select count(*) as n from shop_order where member_id = ?', shopper)).toBe(700)
    // Unpaid orders whose deadline has passed; the payers' orders below must instead have a
    // deadline still ahead, so that they can be told apart by cancel_deadline alone.
    expect(n("select count(*) as n from shop_order where order_status = 0 and cancel_deadline <= ? and member_id = ?", Date.now(), shopper)).toBeGreaterThan(20)
    for (const i of [0, 1]) {
      const payer = one<{ id: number }>('select id from member where mobile = ?', payerMobile(i)).id
      expect(n('select count(*) as n from shop_order where member_id = ? and order_status = 0 and cancel_deadline > ?', payer, Date.now())).toBe(5)
      expect(n("select balance_fen as n from member_balance where member_id = ? and kind = 'cash'", payer)).toBeGreaterThan(0)
    }
  })

  // Each query counts rows that break a link, so zero is the passing result. For the value ids, a
  // list such as "12,15" is wrapped into the JSON array [12,15], and json_each gives one row per
  // id, each looked up among the values of the item's own goods.
  it('keeps every copy whole: items name their own goods’ spec values, lines their goods, orders the sum of their lines', () => {
    // every value id of an item belongs to a spec value of the same goods
    const strayValues = n(`select count(*) as n from goods_items i, json_each('[' || i.spec_value_ids || ']') j
      where i.spec_value_ids <> '' and not exists (select 1 from goods_spec_values v where v.id = j.value and v.goods_id = i.goods_id)`)
    expect(strayValues).toBe(0)
    expect(n('select count(*) as n from goods_spec_values v where not exists (select 1 from goods_specs s where s.id = v.spec_id and s.goods_id = v.goods_id)')).toBe(0)
    expect(n('select count(*) as n from goods g where not exists (select 1 from goods_items i where i.goods_id = g.id)')).toBe(0)
    expect(n('select count(*) as n from order_line l where not exists (select 1 from goods_items i where i.id = l.item_id and i.goods_id = l.goods_id)')).toBe(0)
    expect(n('select count(*) as n from shop_order o where o.goods_price <> (select sum(total_price) from order_line l where l.order_id = o.id)')).toBe(0)
    expect(n('select count(*) as n from goods where min_price > max_price or min_price <= 0')).toBe(0)
  })

  it('is read by the catalogue as any shop: sorted, filtered and searched lists fill their pages', async () => {
    // The listing gets a second connection to the same file, which k.destroy() closes, leaving the
    // shared db open.
    const k = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'mall.db')) }) })
    try {
      const byPrice = await listGoods(k, { page_no: 3, page_size: 10, sort_by: 'price', sort: 'asc' })
      expect(byPrice.list).toHaveLength(10)
      // count covers the whole list, not the page: page 3 holds rows 21 to 30, while count equals
      // the number of goods with status 1.
      expect(byPrice.count).toBe(n('select count(*) as n from goods where status = 1'))
      const prices = byPrice.list.map((g) => Number(g.price))
      // The spread copies the prices first, since sort works in place and would otherwise compare
      // the array with itself.
      expect(prices).toEqual([...prices].sort((a, b) => a - b))
      // two characters and more than two: the copies are found whichever way the name is searched
      for (const keyword of ['足金', '古法足金']) {
        const searched = await listGoods(k, { page_no: 1, page_size: 10, keyword })
        // instr is a literal substring match, giving a count that does not depend on how listGoods
        // searches.
        expect(searched.count).toBe(n("select count(*) as n from goods where status = 1 and instr(name, ?) > 0", keyword))
        expect(searched.count).toBeGreaterThan(10)
        expect(searched.list.every((g) => g.name.includes(keyword))).toBe(true)
      }
    } finally {
      await k.destroy()
    }
  })
})
