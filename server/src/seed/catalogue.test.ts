/*
 * Seeds the demo catalogue into a fresh test database and checks the result, mostly through the
 * same catalogue functions that serve the app. The cases look at three things: that there is
 * enough variety to fill the screens, that stored totals, prices and banner links agree with the
 * rows behind them, and that each picture referred to exists on disk. Every case seeds its own
 * database, so none depends on another.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createTestDb } from '../db/index.js'
import { createMember } from '../domain/members.js'
import { categoryTree, listGoods, adList, homeContent, unreadCount } from '../domain/catalogue/index.js'
import { seedCatalogue } from './catalogue.js'

/**
 * From server/src/seed two levels up to server, then its public folder.
 */
const PUBLIC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public')

/**
 * The member has to exist before seeding, because notices are written for the members found at
 * that moment. The fixed date keeps the seeded timestamps the same on each run.
 */
async function seeded() {
  const db = await createTestDb()
  const memberId = await createMember(db, { mobile: '13800000001', now: 0 })
  await db.transaction().execute((trx) => seedCatalogue(trx, Date.UTC(2024, 7, 1)))
  return { db, memberId }
}

describe('demo catalogue', () => {
  it('fills every category level, the gold tab, both banner positions, the home showcases and notices', async () => {
    const { db, memberId } = await seeded()
    const all = await listGoods(db, { page_size: 100 })
    expect(all.count).toBeGreaterThanOrEqual(40)
    const tree = await categoryTree(db)
    expect(tree.length).toBeGreaterThanOrEqual(6)
    expect(tree.every((c) => c.image && c.sons.length > 0 && c.sons.every((s) => s.image))).toBe(true)
    // Goods are filed under second-level categories, so a count here also shows that a top
    // category includes the goods of its sons.
    for (const c of tree) expect((await listGoods(db, { category_id: c.id })).count).toBeGreaterThan(0)
    expect((await listGoods(db, { isgold: 1 })).count).toBeGreaterThanOrEqual(10)
    expect((await adList(db, 1)).length).toBeGreaterThan(1)
    expect((await adList(db, 24)).length).toBeGreaterThan(1)
    const home = await homeContent(db)
    expect([home.news.length > 0, home.likes_goods.length, home.best_goods.length]).toEqual([true, 3, 3])
    // Three notices are seeded for each member and one of them is already read.
    expect(await unreadCount(db, memberId)).toBe(2)
    const kinds = await db.selectFrom('goods').select('kind').distinct().execute()
    expect(kinds.map((k) => k.kind).sort()).toEqual([0, 1, 2])
    const soldOut = await db.selectFrom('goods_items').select('id').where('stock', '=', 0).execute()
    expect(soldOut.length).toBeGreaterThan(0)
    const ownPictures = await db.selectFrom('goods_items').select(['goods_id', 'image']).where('image', '!=', '').execute()
    // More distinct pictures than goods means that at least one goods changes its picture with the
    // chosen item.
    expect(new Set(ownPictures.map((i) => i.image)).size).toBeGreaterThan(new Set(ownPictures.map((i) => i.goods_id)).size)
  })

  it('keeps every goods total equal to its items and links banners to goods that exist', async () => {
    const { db } = await seeded()
    const mismatched = await db
      .selectFrom('goods as g')
      .innerJoin('goods_items as i', 'i.goods_id', 'g.id')
      .select(['g.id', 'g.stock', (eb) => eb.fn.sum<number>('i.stock').as('items'), (eb) => eb.fn.min<number>('i.price').as('min'), 'g.min_price'])
      .groupBy(['g.id', 'g.stock', 'g.min_price'])
      .execute()
    // Aggregates may arrive as strings, hence `Number`. Goods without items would drop out of the
    // inner join and not be noticed here.
    expect(mismatched.filter((r) => Number(r.items) !== r.stock || Number(r.min) !== r.min_price)).toEqual([])
    for (const ad of [...(await adList(db, 1)), ...(await adList(db, 24))]) {
      // A slug that the seed could not resolve stays text, becomes NaN here and finds no goods.
      if (ad.params.id) expect(await db.selectFrom('goods').select('id').where('id', '=', Number(ad.params.id)).executeTakeFirst()).toBeDefined()
    }
  })

  it('draws every picture it refers to', async () => {
    const { db } = await seeded()
    const refs = new Set<string>()
    // Skips empty strings, which stand for no picture.
    const add = (uri: string) => uri && refs.add(uri)
    for (const g of await db.selectFrom('goods').select(['image', 'content']).execute()) {
      add(g.image)
      for (const m of g.content.matchAll(/src="([^"]+)"/g)) add(m[1])
    }
    for (const r of await db.selectFrom('goods_images').select('uri').execute()) add(r.uri)
    for (const r of await db.selectFrom('categories').select('image').execute()) add(r.image)
    for (const r of await db.selectFrom('ads').select('image').execute()) add(r.image)
    for (const r of await db.selectFrom('news').select('image').execute()) add(r.image)
    for (const r of await db.selectFrom('goods_comments').select(['images', 'avatar']).execute()) {
      add(r.avatar)
      for (const uri of JSON.parse(r.images) as string[]) add(uri)
    }
    // The prefix is swapped for the public folder: /static/goods/x.svg is looked up as goods/x.svg
    // there. A path without the prefix counts as missing too.
    const missing = [...refs].filter((uri) => !uri.startsWith('/static/') || !fs.existsSync(path.join(PUBLIC, uri.slice('/static/'.length))))
    expect(missing).toEqual([])
    // Guards against passing on an empty or nearly empty set.
    expect(refs.size).toBeGreaterThan(100)
  })
})
