// Goods lists and the goods details record.
import { sql, type Selectable } from 'kysely'
import type { GoodsTable } from '../../db/tables/catalogue.js'
import { containsPattern, paging, type PageArgs } from './format.js'
import { commentSummary } from './reviews.js'
import { fenText } from '../../../../contract/index.js'
import type { Executor } from '../../db/executor.js'
import { storeKind } from '../../db/dialect.js'

export interface GoodsListArgs extends PageArgs {
  isgold?: number | string
  keyword?: string
  category_id?: number | string
  sort_by?: 'price' | 'sales' | ''
  sort?: 'asc' | 'desc' | ''
}

/** A goods as list cards show it. */
export interface GoodsCard {
  id: number
  name: string
  image: string
  remark: string
  price: string
  market_price: string
  sales_sum: number
  stock: number
  isgold: number
  kind: number
}

export function toCard(g: Selectable<GoodsTable>): GoodsCard {
  return {
    id: g.id,
    name: g.name,
    image: g.image,
    remark: g.remark,
    price: fenText(g.min_price),
    market_price: fenText(g.market_price),
    sales_sum: g.sales_sum,
    stock: g.stock,
    isgold: g.isgold,
    kind: g.kind,
  }
}

/** The category itself and, for a first-level one, its children. */
export async function categoryWithChildren(db: Executor, categoryId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('categories')
    .select('id')
    .where((eb) => eb.or([eb('id', '=', categoryId), eb('pid', '=', categoryId)]))
    .execute()
  return rows.map((r) => r.id)
}

export async function listGoods(db: Executor, args: GoodsListArgs): Promise<{ list: GoodsCard[]; count: number }> {
  let q = db.selectFrom('goods').where('status', '=', 1)
  if (args.isgold !== undefined && args.isgold !== '') q = q.where('isgold', '=', Number(args.isgold))
  const keyword = (args.keyword ?? '').trim()
  // SQLite's LIKE ignores ASCII case; PostgreSQL's ILIKE does the same
  if (keyword) q = q.where(sql<boolean>`${sql.ref('name')} ${sql.raw(storeKind(db) === 'postgres' ? 'ilike' : 'like')} ${containsPattern(keyword)} escape '\\'`)
  if (args.category_id !== undefined && args.category_id !== '') {
    const ids = await categoryWithChildren(db, Number(args.category_id))
    if (ids.length === 0) return { list: [], count: 0 }
    q = q.where('category_id', 'in', ids)
  }
  const { count } = await q.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const { limit, offset } = paging(args)
  let rows = q.selectAll()
  if (args.sort_by === 'price') rows = rows.orderBy('min_price', args.sort === 'desc' ? 'desc' : 'asc')
  else if (args.sort_by === 'sales') rows = rows.orderBy('sales_sum', args.sort === 'asc' ? 'asc' : 'desc')
  else rows = rows.orderBy('sort', 'desc')
  const list = await rows.orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { list: list.map(toCard), count: Number(count) }
}

export interface SpecValue {
  id: number
  value: string
  checked: boolean
}
export interface SpecGroup {
  id: number
  name: string
  spec_value: SpecValue[]
}
export interface SpecItem {
  id: number
  goods_id: number
  spec_value_ids: string
  spec_value_str: string
  price: string
  market_price: string
  team_price: string
  member_price: string
  stock: number
  image: string
  weight: string
}

export async function goodsItems(db: Executor, goodsId: number, fallbackImage: string): Promise<SpecItem[]> {
  const rows = await db.selectFrom('goods_items').selectAll().where('goods_id', '=', goodsId).orderBy('id').execute()
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    spec_value_ids: r.spec_value_ids,
    spec_value_str: r.spec_value_str,
    price: fenText(r.price),
    market_price: fenText(r.market_price),
    team_price: r.team_price === null ? '' : fenText(r.team_price),
    member_price: r.member_price === null ? '' : fenText(r.member_price),
    stock: r.stock,
    image: r.image || fallbackImage,
    weight: r.weight,
  }))
}

/** Spec groups with the values of `chosen` (an item's value ids) checked. */
export async function specGroups(db: Executor, goodsId: number, chosen: string): Promise<SpecGroup[]> {
  const picked = new Set(chosen.split(',').filter(Boolean).map(Number))
  const groups = await db.selectFrom('goods_specs').selectAll().where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
  const values = await db.selectFrom('goods_spec_values').selectAll().where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
  return groups.map((g) => ({
    id: g.id,
    name: g.name,
    spec_value: values.filter((v) => v.spec_id === g.id).map((v) => ({ id: v.id, value: v.value, checked: picked.has(v.id) })),
  }))
}

/** Other goods of the same category first, then the best sellers, never the goods itself. */
export async function relatedGoods(db: Executor, goods: Selectable<GoodsTable>, size = 6): Promise<GoodsCard[]> {
  const same = await db
    .selectFrom('goods')
    .selectAll()
    .where('status', '=', 1)
    .where('category_id', '=', goods.category_id)
    .where('id', '!=', goods.id)
    .orderBy('sales_sum', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .execute()
  if (same.length < size) {
    const more = await db
      .selectFrom('goods')
      .selectAll()
      .where('status', '=', 1)
      .where('id', 'not in', [goods.id, ...same.map((g) => g.id)])
      .orderBy('sales_sum', 'desc')
      .orderBy('id', 'desc')
      .limit(size - same.length)
      .execute()
    same.push(...more)
  }
  return same.map(toCard)
}

export async function goodsOnShelf(db: Executor, id: number): Promise<Selectable<GoodsTable> | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
}

/** Everything the goods details page shows; undefined for an unknown or off-shelf goods. */
export async function goodsDetail(db: Executor, id: number, memberId?: number) {
  const g = await goodsOnShelf(db, id)
  if (!g) return undefined
  await db.updateTable('goods').set((eb) => ({ click_count: eb('click_count', '+', 1) })).where('id', '=', id).execute()
  const images = await db.selectFrom('goods_images').select('uri').where('goods_id', '=', id).orderBy('sort').orderBy('id').execute()
  const items = await goodsItems(db, id, g.image)
  const first = items.find((i) => i.stock > 0) ?? items[0]
  const collected = memberId
    ? await db.selectFrom('favourites').select('id').where('member_id', '=', memberId).where('goods_id', '=', id).executeTakeFirst()
    : undefined
  return {
    id: g.id,
    name: g.name,
    remark: g.remark,
    image: g.image,
    images: images.length ? images.map((i) => i.uri) : [g.image],
    video: g.video,
    kind: g.kind,
    goods_type: g.kind,
    isgold: g.isgold,
    category_id: g.category_id,
    needcar: g.needcar,
    price: fenText(g.min_price),
    max_price: fenText(g.max_price),
    market_price: fenText(g.market_price),
    commission_price: fenText(g.commission),
    stock: g.stock,
    sales_sum: g.sales_sum,
    click_count: g.click_count + 1,
    content: g.content,
    is_collect: collected ? 1 : 0,
    goods_spec: await specGroups(db, id, first?.spec_value_ids ?? ''),
    goods_item: items,
    comment: await commentSummary(db, id),
    like: await relatedGoods(db, g),
  }
}
