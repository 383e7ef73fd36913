/*
 * Maps catalogue operation names to handlers that convert request parameters, call the domain
 * functions and wrap the result in ok or fail. The handlers keep no state of their own. Those for
 * favourites and notices use member without checking it, so a sign-in has to be enforced before
 * they run.
 */
import { fail, ok, type Handlers } from '../http/handler.js'
import {
  publicAdList,
  publicCategories,
  publicGoodsDetail,
  publicHome,
  publicGoodsList,
  listFavourites,
  listNotices,
  listReviews,
  goodsExists,
  readNotice,
  setCollect,
  type ReviewFilter,
} from '../domain/catalogue/index.js'

export const GOODS_GONE = '商品不存在或已下架'

export const catalogueHandlers: Handlers = {
  getHome: async ({ db }) => ok(await publicHome(db), '获取成功'),

  getGoodsList: async ({ db, params }) => ok(await publicGoodsList(db, params), '获取成功'),

  getAdList: async ({ db, params }) => ok(await publicAdList(db, Number(params.pid)), '获取成功'),

  getCatrgory: async ({ db }) => ok(await publicCategories(db), '获取成功'),

  getGoodsDetail: async ({ db, params, member }) => {
    // A guest has no member, so the id is undefined and the details show is_collect 0.
    const detail = await publicGoodsDetail(db, Number(params.id), member?.id)
    return detail ? ok(detail, '获取成功') : fail(GOODS_GONE)
  },

  getGoodsCommentList: async ({ db, params }) => {
    const goodsId = Number(params.goods_id)
    if (!(await goodsExists(db, goodsId))) return fail('商品不存在')
    // Anything other than 'image', a missing type included, means all reviews.
    const type: ReviewFilter = params.type === 'image' ? 'image' : 'all'
    return ok(await listReviews(db, goodsId, type, params), '获取成功')
  },

  collectGoods: async ({ db, params, member, services }) => {
    const collect = Number(params.is_collect) === 1
    const res = await setCollect(db, member!.id, Number(params.id), collect, services.now())
    if (!res.ok) return fail(res.msg)
    return ok({ is_collect: res.is_collect }, collect ? '收藏成功' : '已取消收藏')
  },

  getCollectGoods: async ({ db, params, member }) => ok(await listFavourites(db, member!.id, params), '获取成功'),

  getNoticeList: async ({ db, params, member }) => ok(await listNotices(db, member!.id, params), '获取成功'),

  readNotice: async ({ db, params, member }) => {
    const notice = await readNotice(db, member!.id, Number(params.id))
    // An unknown id and another member's notice get the same answer, so neither reveals that a
    // notice exists.
    return notice ? ok(notice, '获取成功') : fail('消息不存在')
  },
}
