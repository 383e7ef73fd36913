// Members' reviews of the lines they bought: the "待评价" list and writing one review per line.
import { ShopError } from '../shopping/common.js'
import { timeText } from '../../../../contract/index.js'
import { type Executor, inTransaction } from '../../db/executor.js'
import { MAX_REVIEW_TEXT } from '../../../../contract/aftersales.js'
import { DEFAULT_AVATAR } from '../members.js'
import { ORDER_STATUS } from '../shopping/orders.js'
import { lineInfo } from './cases.js'
import { photoList, photoUrls } from './photos.js'
import { catalogueChanged } from '../catalogue/cache.js'

export const ANONYMOUS_NAME = '匿名用户'


/**
 * The base of each query on bought lines here: the line's order must belong to the member, not be
 * deleted and have status DONE. `addReview` starts from it too, so a line of someone else's order
 * is refused just like an unknown id.
 */
function received(db: Executor, memberId: number) {
  return db.selectFrom('order_line as l').innerJoin('shop_order as o', 'o.id', 'l.order_id')
    .where('o.member_id', '=', memberId).where('o.deleted', '=', 0).where('o.order_status', '=', ORDER_STATUS.DONE)
}

/**
 * Loads the reviews of all given lines in one query and returns a lookup by line id, so a page
 * does not query once per row. Without lines the query is skipped instead of sending an empty `in`
 * list; a line without a review gives null.
 */
async function withComments(db: Executor, lines: { id: number }[], siteUrl: string) {
  const ids = lines.map((l) => l.id)
  const rows = ids.length ? await db.selectFrom('goods_comments').selectAll().where('order_line_id', 'in', ids).execute() : []
  const by = new Map(rows.map((r) => [r.order_line_id, r]))
  return (id: number) => {
    const c = by.get(id)
    return c ? { stars: c.stars, comment: c.comment, images: photoUrls(c.images, siteUrl), anonymous: c.anonymous, create_time: timeText(c.created) } : null
  }
}

/** Received lines waiting for the member's review (`wait`) or already reviewed (`done`). */
export async function commentGoods(db: Executor, memberId: number, type: 'wait' | 'done', page: number, size: number, siteUrl: string) {
  // Kysely builders are immutable, so the count and the page below both extend this one filter
  // without affecting each other.
  const base = received(db, memberId).where('l.commented', '=', type === 'done' ? 1 : 0)
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Pages count from 1: page 3 of size 10 skips 20 rows. The line id settles the order within one
  // order, which keeps page borders stable.
  const rows = await base.selectAll('l').select(['o.order_sn', 'o.confirm_take_time']).orderBy('o.id', 'desc').orderBy('l.id')
    .limit(size).offset((page - 1) * size).execute()
  const commentOf = await withComments(db, rows, siteUrl)
  return {
    list: rows.map((r) => ({ ...lineInfo({ id: r.order_id, order_sn: r.order_sn }, r), create_time: timeText(r.confirm_take_time), comment: commentOf(r.id) })),
    count: Number(count?.n ?? 0),
  }
}

/**
 * Does not look at `commented`, so it serves lines before and after their review; `comment` is
 * null before.
 */
export async function commentLine(db: Executor, memberId: number, lineId: number, siteUrl: string) {
  const r = await received(db, memberId).selectAll('l').select(['o.order_sn', 'o.confirm_take_time']).where('l.id', '=', lineId).executeTakeFirst()
  if (!r) throw new ShopError('该商品不能评价')
  return { ...lineInfo({ id: r.order_id, order_sn: r.order_sn }, r), create_time: timeText(r.confirm_take_time), comment: (await withComments(db, [r], siteUrl))(r.id) }
}

export interface ReviewInput {
  order_goods_id: number | string
  stars: number | string
  comment: string
  images?: string[]
  is_anonymous?: number | string
}

// Control characters other than line breaks never reach the page.
const stripControl = (s: string) => [...s].filter((ch) => { const c = ch.charCodeAt(0); return c === 10 || (c >= 32 && c !== 127) }).join('')

export async function addReview(db: Executor, memberId: number, input: ReviewInput, now: number, siteUrl: string): Promise<{ id: number }> {
  const stars = Number(input.stars)
  // Form strings are accepted: '5' becomes 5, while '4.5', '' (0) and 'abc' (NaN) are refused.
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw new ShopError('请选择评分')
  // Stripping comes before trimming and the empty check, so a text of nothing but control
  // characters is refused. Tabs and carriage returns go too; only code 10 stays.
  const text = stripControl(String(input.comment ?? '')).trim()
  if (!text) throw new ShopError('请填写评价内容')
  // `length` counts UTF-16 units, so an emoji usually takes two or more of the allowed characters.
  if (text.length > MAX_REVIEW_TEXT) throw new ShopError(`评价内容不能超过${MAX_REVIEW_TEXT}字`)
  const images = photoList(input.images ?? [], siteUrl)
  const anonymous = Number(input.is_anonymous) === 1 ? 1 : 0
  const lineId = Number(input.order_goods_id)
  return inTransaction(db, async (trx) => {
    const l = await received(trx, memberId).selectAll('l').where('l.id', '=', lineId).executeTakeFirst()
    if (!l) throw new ShopError('确认收货后才能评价')
    // Once per line: the flag moves in the UPDATE itself.
    const res = await trx.updateTable('order_line').set({ commented: 1 }).where('id', '=', l.id).where('commented', '=', 0).executeTakeFirst()
    // Of two simultaneous requests that both passed the read above, one changes 0 to 1; the other
    // updates no row and throws here, before the insert, so no second review is written.
    if (Number(res.numUpdatedRows) !== 1) throw new ShopError('该商品已评价')
    const m = await trx.selectFrom('member').select(['nickname', 'avatar']).where('id', '=', memberId).executeTakeFirstOrThrow()
    // Nickname and avatar are copied into the review as they are now. An anonymous one stores the
    // placeholders instead, yet still keeps `member_id`.
    const row = await trx.insertInto('goods_comments').values({
      goods_id: l.goods_id, item_id: l.item_id, member_id: memberId, order_line_id: l.id, anonymous,
      nickname: anonymous ? ANONYMOUS_NAME : m.nickname, avatar: anonymous ? DEFAULT_AVATAR : m.avatar || DEFAULT_AVATAR,
      stars, comment: text, images: JSON.stringify(images), spec_value_str: l.spec_value_str, created: now,
    }).returning('id').executeTakeFirstOrThrow()
    // Naming the goods drops its own detail reply and the replies that are not details; other
    // goods' details stay cached.
    catalogueChanged(trx, [l.goods_id])
    return { id: row.id }
  })
}
