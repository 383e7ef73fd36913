// A member's favourite goods.
import { paging, type PageArgs } from './format.js'
import { goodsOnShelf } from './goods.js'
import { fenText, timeText } from '../../../../contract/index.js'
import type { Executor } from '../../db/executor.js'

/**
 * A refusal is an ordinary result with a message for the member, not an exception.
 */
export type CollectResult = { ok: true; is_collect: 0 | 1 } | { ok: false; msg: string }

/** Puts the goods into (1) or takes it out of (0) the favourites; repeating either is harmless. */
export async function setCollect(db: Executor, memberId: number, goodsId: number, collect: boolean, now: number): Promise<CollectResult> {
  // Removal skips the shelf check, so a member can still drop goods that have since gone off
  // shelf.
  if (!collect) {
    await db.deleteFrom('favourites').where('member_id', '=', memberId).where('goods_id', '=', goodsId).execute()
    return { ok: true, is_collect: 0 }
  }
  if (!(await goodsOnShelf(db, goodsId))) return { ok: false, msg: '商品不存在或已下架' }
  // The conflict target needs a unique key on member and goods. An existing row keeps its
  // `created`, so collecting again does not move the goods to the top.
  await db
    .insertInto('favourites')
    .values({ member_id: memberId, goods_id: goodsId, created: now })
    .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
    .execute()
  return { ok: true, is_collect: 1 }
}

/** Newest first; goods taken off shelf stay listed with `is_valid` 0. */
export async function listFavourites(db: Executor, memberId: number, args: PageArgs) {
  // There is no condition on status, which keeps goods off shelf listed. Count and page share this
  // base and so cover the same rows.
  const base = db.selectFrom('favourites as f').innerJoin('goods as g', 'g.id', 'f.goods_id').where('f.member_id', '=', memberId)
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const { limit, offset } = paging(args)
  // The favourite's id settles equal times, so rows keep their place from page to page.
  const rows = await base
    .select(['g.id', 'g.name', 'g.image', 'g.min_price', 'g.market_price', 'g.status', 'g.stock', 'f.created'])
    .orderBy('f.created', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return {
    list: rows.map((r) => ({
      id: r.id,
      goods_id: r.id,
      name: r.name,
      image: r.image,
      price: fenText(r.min_price),
      market_price: fenText(r.market_price),
      stock: r.stock,
      is_valid: r.status === 1 ? 1 : 0,
      create_time: timeText(r.created),
    })),
    count: Number(count),
  }
}

/** Moves favourites of a merged account, keeping one per goods. */
export async function mergeFavourites(trx: Executor, fromId: number, toId: number): Promise<void> {
  // Shared goods must go first, or the update below would break the unique pair of member and
  // goods. If both accounts hold goods 4, the row of `toId` stays with its own time.
  await trx
    .deleteFrom('favourites')
    .where('member_id', '=', fromId)
    .where('goods_id', 'in', (eb) => eb.selectFrom('favourites').select('goods_id').where('member_id', '=', toId))
    .execute()
  // The remaining rows change owner and keep their `created`, so they sort in among the kept
  // account's favourites by original time.
  await trx.updateTable('favourites').set({ member_id: toId }).where('member_id', '=', fromId).execute()
}
