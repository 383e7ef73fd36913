// Goods lists and the goods details record.
import { sql, type RawBuilder, type Selectable, type SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { GoodsTable } from '../../db/tables/catalogue.js'
import { containsPattern, paging, type PageArgs } from './format.js'
import { commentSummary } from './reviews.js'
import { fenText } from '../../../../contract/index.js'
import type { Executor } from '../../db/executor.js'
import { storeKind } from '../../db/dialect.js'
import type { ReplyCache } from './cache.js'
import { countView, unwrittenViews } from './clicks.js'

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

/** The goods columns a card shows. */
export const CARD_COLUMNS = ['id', 'name', 'image', 'remark', 'min_price', 'market_price', 'sales_sum', 'stock', 'isgold', 'kind'] as const

export function toCard(g: Pick<Selectable<GoodsTable>, (typeof CARD_COLUMNS)[number]>): GoodsCard {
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

export type SortColumn = 'sort' | 'sales_sum' | 'min_price'

/** A list ordering: its column, then the newest id first among equals. */
export interface ListOrder {
  column: SortColumn
  dir: 'asc' | 'desc'
}

export function orderOf(args: GoodsListArgs): ListOrder {
  if (args.sort_by === 'price') return { column: 'min_price', dir: args.sort === 'desc' ? 'desc' : 'asc' }
  if (args.sort_by === 'sales') return { column: 'sales_sum', dir: args.sort === 'asc' ? 'asc' : 'desc' }
  return { column: 'sort', dir: 'desc' }
}

/** Which goods a list holds, before any ordering or paging. */
export interface ListFilter {
  isgold?: number
  categoryId?: number
  keyword: string
  /** Names the filter among all lists. */
  key: string
}

const given = (v: number | string | undefined) => (v !== undefined && v !== '' ? Number(v) : undefined)

export function filterOf(args: GoodsListArgs): ListFilter {
  const isgold = given(args.isgold)
  const categoryId = given(args.category_id)
  const keyword = (args.keyword ?? '').trim()
  return { isgold, categoryId, keyword, key: [String(isgold), String(categoryId), keyword].join('\u0000') }
}

export type FilteredGoods = SelectQueryBuilder<Database, 'goods', object>

/**
 * The goods on shelf a filter holds, as a query to add columns, ordering and paging to; undefined when nothing
 * can match (an unknown category). `lasting` keeps what the choice between search strategies reads.
 */
export async function filteredGoods(db: Executor, f: ListFilter, lasting?: ReplyCache, categories?: ReplyCache): Promise<FilteredGoods | undefined> {
  let q = db.selectFrom('goods').where('status', '=', 1)
  if (f.isgold !== undefined) q = q.where('isgold', '=', f.isgold)
  if (f.keyword) q = q.where(await nameContains(db, f.keyword, lasting))
  if (f.categoryId !== undefined) {
    const id = f.categoryId
    const ids = categories ? await categories.read(`category:${id}`, () => categoryWithChildren(db, id)) : await categoryWithChildren(db, id)
    if (ids.length === 0) return undefined
    q = q.where('category_id', 'in', ids)
  }
  return q
}

const SEARCH_MIN_CHARS = 3
/** Above this many name matches, walking the list's index finds a page sooner than sorting every match. */
const SEARCH_SORT_MAX = 2000

const ftsPhrase = (keyword: string) => `"${keyword.replace(/"/g, '""')}"`

/** Goods whose name contains `keyword` literally (ASCII case folded, as LIKE does). */
async function nameContains(db: Executor, keyword: string, lasting: ReplyCache | undefined): Promise<RawBuilder<boolean>> {
  const pattern = containsPattern(keyword)
  if (storeKind(db) === 'postgres') return sql<boolean>`${sql.ref('name')} ilike ${pattern} escape '\\'`
  const like = sql<boolean>`${sql.ref('name')} like ${pattern} escape '\\'`
  // the search index finds the candidates of three characters and more; LIKE keeps the exact meaning
  if ([...keyword].length < SEARCH_MIN_CHARS) return like
  const phrase = ftsPhrase(keyword)
  if (lasting) {
    const matches = await lasting.read(`matches:${keyword}`, async () => {
      const r = await sql<{ n: number }>`select count(*) as n from goods_search where goods_search match ${phrase}`.execute(db)
      return Number(r.rows[0]?.n ?? 0)
    })
    if (matches > SEARCH_SORT_MAX) return like
  }
  return sql<boolean>`${sql.ref('id')} in (select rowid from goods_search where goods_search match ${phrase}) and ${like}`
}

/** A page of a list as the store gives it: the filtered goods in order, counted, offset by the page. */
export async function listGoods(db: Executor, args: GoodsListArgs): Promise<{ list: GoodsCard[]; count: number }> {
  const q = await filteredGoods(db, filterOf(args))
  if (!q) return { list: [], count: 0 }
  const { limit, offset } = paging(args)
  const order = orderOf(args)
  const { count } = await q.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const list = await q.select(CARD_COLUMNS).orderBy(order.column, order.dir).orderBy('id', 'desc').limit(limit).offset(offset).execute()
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

/** The goods details as every visitor sees them, with the stored click count; undefined when unknown or off shelf. */
export async function goodsRecord(db: Executor, id: number) {
  const g = await goodsOnShelf(db, id)
  if (!g) return undefined
  const images = await db.selectFrom('goods_images').select('uri').where('goods_id', '=', id).orderBy('sort').orderBy('id').execute()
  const items = await goodsItems(db, id, g.image)
  const first = items.find((i) => i.stock > 0) ?? items[0]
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
    click_count: g.click_count,
    content: g.content,
    goods_spec: await specGroups(db, id, first?.spec_value_ids ?? ''),
    goods_item: items,
    comment: await commentSummary(db, id),
    like: await relatedGoods(db, g),
  }
}

export type GoodsRecord = NonNullable<Awaited<ReturnType<typeof goodsRecord>>>

export async function isFavourite(db: Executor, memberId: number | undefined, goodsId: number): Promise<0 | 1> {
  if (!memberId) return 0
  const row = await db.selectFrom('favourites').select('id').where('member_id', '=', memberId).where('goods_id', '=', goodsId).executeTakeFirst()
  return row ? 1 : 0
}

/** Everything the goods details page shows, counting this view; undefined for an unknown or off-shelf goods. */
export async function goodsDetail(db: Executor, id: number, memberId?: number) {
  const g = await goodsRecord(db, id)
  if (!g) return undefined
  countView(db, id)
  return { ...g, click_count: g.click_count + unwrittenViews(db, id), is_collect: await isFavourite(db, memberId, id) }
}
