// Goods reviews: the summary on the details page and the paged review list.
import type { Selectable } from 'kysely'
import type { GoodsCommentTable } from '../../db/tables/catalogue.js'
import { paging, parseJson, type PageArgs } from './format.js'
import { timeText } from '../../../../contract/index.js'
import type { Executor } from '../../db/executor.js'

/**
 * The bound is inclusive: 4 stars count as good, 3 do not.
 */
export const GOOD_STARS = 4

export interface ReviewRecord {
  id: number
  nickname: string
  avatar: string
  stars: number
  comment: string
  images: string[]
  spec_value_str: string
  create_time: string
}

function toReview(r: Selectable<GoodsCommentTable>): ReviewRecord {
  return {
    id: r.id,
    nickname: r.nickname,
    avatar: r.avatar,
    stars: r.stars,
    comment: r.comment,
    images: parseJson<string[]>(r.images, []),
    spec_value_str: r.spec_value_str,
    create_time: timeText(r.created),
  }
}

/** Whole-percent rate of good reviews ("96%"), or "" without reviews. */
export function goodRate(good: number, total: number): string {
  // Rounds down, so 199 good reviews of 200 give "99%" and "100%" appears only when every review
  // is good. The early return also avoids dividing by zero.
  if (total <= 0) return ''
  return `${Math.floor((good * 100) / total)}%`
}

async function counts(db: Executor, goodsId: number) {
  // One pass gives all three numbers. Over no rows SQL's sum is null while the count is 0, hence
  // the fallbacks to 0 for good and image. A review counts as having images when its stored text
  // is anything but exactly "[]".
  const row = await db
    .selectFrom('goods_comments')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('stars', '>=', GOOD_STARS).then(1).else(0).end()).as('good'),
      eb.fn.sum<number>(eb.case().when('images', '!=', '[]').then(1).else(0).end()).as('image'),
    ])
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  return { total: Number(row.total), good: Number(row.good ?? 0), image: Number(row.image ?? 0) }
}

/** The latest review with the rate of good reviews and the first few reviews. */
export async function commentSummary(db: Executor, goodsId: number, firstCount = 3) {
  const c = await counts(db, goodsId)
  // Newest first, with the id deciding between reviews of the same time. The latest review is
  // simply the first of these rows, so a firstCount of 0 would leave its fields blank even when
  // the count is above 0.
  const first = await db
    .selectFrom('goods_comments')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(firstCount)
    .execute()
  const latest = first[0] ? toReview(first[0]) : undefined
  return {
    count: c.total,
    goods_rate: goodRate(c.good, c.total),
    nickname: latest?.nickname ?? '',
    avatar: latest?.avatar ?? '',
    create_time: latest?.create_time ?? '',
    comment: latest?.comment ?? '',
    stars: latest?.stars ?? 0,
    images: latest?.images ?? [],
    spec_value_str: latest?.spec_value_str ?? '',
    list: first.map(toReview),
  }
}

export type ReviewFilter = 'all' | 'image'

/** Whether the goods exist at all (reviews of goods taken off the shelf stay readable). */
export async function goodsExists(db: Executor, goodsId: number): Promise<boolean> {
  return !!(await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst())
}

export async function listReviews(db: Executor, goodsId: number, type: ReviewFilter, args: PageArgs) {
  let q = db.selectFrom('goods_comments').where('goods_id', '=', goodsId)
  // Builder calls return a new query, so the result must be assigned back or the filter is lost.
  // The count and the page below both start from this q.
  if (type === 'image') q = q.where('images', '!=', '[]')
  const { count } = await q.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const { limit, offset } = paging(args)
  const rows = await q.selectAll().orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  // The summary ignores the filter. With 10 reviews, 3 of them with images, type 'image' gives
  // count 3 but all 10 and image 3, and the rate still covers all 10.
  const c = await counts(db, goodsId)
  return {
    list: rows.map(toReview),
    count: Number(count),
    summary: { all: c.total, image: c.image, goods_rate: goodRate(c.good, c.total) },
  }
}
