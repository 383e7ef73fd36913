/*
 * Inserts a goods with its pictures, spec groups, spec values and items, or a single category, and
 * then reports the change through `catalogueChanged`. Rows are written parent first, because
 * values need the id of their group and items need the ids of their values. The price range and
 * total stock on the goods row are derived from the items, so lists can read them without a join.
 * No transaction is opened here; the statements run on whatever executor the caller passes.
 */
import type { Executor } from '../../db/executor.js'
import { catalogueChanged } from './cache.js'
// Writing goods with their specs and items (demo catalogue, tests, admin tools).

export interface NewItem {
  /** One value text per spec group, in group order. */
  values: string[]
  /**
   * In fen, like the other prices here.
   */
  price: number
  market_price?: number
  /**
   * Left out or null, it is stored as null, which `goodsItems` shows as an empty text instead of
   * 0.00.
   */
  team_price?: number | null
  member_price?: number | null
  stock: number
  /**
   * Without one, `goodsItems` shows the goods' main image for this item.
   */
  image?: string
  weight?: string
}

export interface NewGoods {
  name: string
  category_id: number
  image: string
  /**
   * When left out, the main image becomes the only picture.
   */
  images?: string[]
  video?: string
  remark?: string
  content?: string
  kind?: number
  isgold?: number
  /**
   * 1 puts the goods on shelf, which is the default; lists and details leave out any other value.
   */
  status?: number
  needcar?: number
  commission?: number
  sales_sum?: number
  click_count?: number
  sort?: number
  created?: number
  specs?: { name: string; values: string[] }[]
  /** With specs: every buyable combination. */
  items?: NewItem[]
  /** Without specs: the single item's figures. */
  price?: number
  market_price?: number
  stock?: number
}

/** Inserts the goods; a goods without specs gets one item of its own. Returns the goods id and item ids. */
export async function createGoods(db: Executor, g: NewGoods): Promise<{ id: number; itemIds: number[] }> {
  // An empty `specs` list counts as no specs. With specs, the top-level `price` and `stock` are
  // ignored and the items alone supply these figures.
  const specs = g.specs ?? []
  const items: NewItem[] = specs.length
    ? (g.items ?? [])
    : [{ values: [], price: g.price ?? 0, market_price: g.market_price, stock: g.stock ?? 0 }]
  // Can only happen with specs. It must come before the `reduce` below, which has no start value
  // and would fail on an empty list.
  if (items.length === 0) throw new Error(`goods "${g.name}" has specs but no items`)
  // Among equally cheap items the first one wins, and its market price may become that of the
  // goods. Items at 180000, 300000 and 181000 give a minimum of 180000 and a maximum of 300000.
  const cheapest = items.reduce((a, b) => (b.price < a.price ? b : a))
  const inserted = await db
    .insertInto('goods')
    .values({
      category_id: g.category_id,
      name: g.name,
      remark: g.remark ?? '',
      image: g.image,
      video: g.video ?? '',
      kind: g.kind ?? 0,
      isgold: g.isgold ?? 0,
      status: g.status ?? 1,
      needcar: g.needcar ?? 1,
      min_price: cheapest.price,
      max_price: Math.max(...items.map((i) => i.price)),
      market_price: g.market_price ?? cheapest.market_price ?? cheapest.price,
      commission: g.commission ?? 0,
      sales_sum: g.sales_sum ?? 0,
      stock: items.reduce((s, i) => s + i.stock, 0),
      click_count: g.click_count ?? 0,
      content: g.content ?? '',
      sort: g.sort ?? 0,
      created: g.created ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const goodsId = inserted.id
  for (const [n, uri] of (g.images ?? [g.image]).entries()) {
    await db.insertInto('goods_images').values({ goods_id: goodsId, uri, sort: n }).execute()
  }
  // One map per group, at the group's position, so the same value text may appear in two groups
  // without mixing up their ids.
  const valueIds: Map<string, number>[] = []
  for (const [n, s] of specs.entries()) {
    const spec = await db.insertInto('goods_specs').values({ goods_id: goodsId, name: s.name, sort: n }).returning('id').executeTakeFirstOrThrow()
    const ids = new Map<string, number>()
    for (const [m, value] of s.values.entries()) {
      const v = await db
        .insertInto('goods_spec_values')
        .values({ goods_id: goodsId, spec_id: spec.id, value, sort: m })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(value, v.id)
    }
    valueIds.push(ids)
  }
  const itemIds: number[] = []
  for (const it of items) {
    // Values are matched to groups by position alone, so a missing or extra one would pair texts
    // with the wrong group.
    if (it.values.length !== specs.length) throw new Error(`item of "${g.name}" needs one value per spec group`)
    const ids = it.values.map((v, n) => {
      const id = valueIds[n].get(v)
      if (id === undefined) throw new Error(`"${v}" is not a value of ${specs[n].name}`)
      return id
    })
    // Ids and texts are joined in group order. `specGroups` splits the ids again to mark the
    // chosen values, so this order and the comma are part of the stored format.
    const r = await db
      .insertInto('goods_items')
      .values({
        goods_id: goodsId,
        spec_value_ids: ids.join(','),
        spec_value_str: it.values.join(','),
        price: it.price,
        market_price: it.market_price ?? it.price,
        team_price: it.team_price ?? null,
        member_price: it.member_price ?? null,
        stock: it.stock,
        image: it.image ?? '',
        weight: it.weight ?? '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Ids are returned in the order the items were given.
    itemIds.push(r.id)
  }
  // Called after the last insert, when the goods is complete.
  catalogueChanged(db)
  return { id: goodsId, itemIds }
}

/**
 * Without `pid` the category is a first-level one, stored with parent 0.
 */
export async function createCategory(db: Executor, c: { name: string; pid?: number; image?: string; sort?: number }): Promise<number> {
  const r = await db
    .insertInto('categories')
    .values({ name: c.name, pid: c.pid ?? 0, image: c.image ?? '', sort: c.sort ?? 0, is_show: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  catalogueChanged(db)
  return r.id
}
