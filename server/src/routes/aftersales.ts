// After-sales, reviews, hot list, group buying, goods coupons and news: thin handlers over their domains.
import { ShopError, idOf } from '../domain/shopping/common.js'
import { timeText } from '../../../contract/index.js'
import type { Handlers } from '../http/handler.js'
import { guarded, me, now, paging } from './shop-handlers.js'
import { ok, fail } from '../http/handler.js'
import { addFieldLabels } from '../http/validate.js'
import { applyCase, applyInfo, cancelCase, caseDetail, sendParcel } from '../domain/aftersales/cases.js'
import { handleRefundNotify } from '../domain/aftersales/refunds.js'
import { addReview, commentGoods, commentLine } from '../domain/aftersales/reviews.js'
import { couponCenter, goodsCoupons, takeGoodsCoupon } from '../domain/aftersales/goods-coupons.js'
import { hotList, newsDetail, type HotPeriod } from '../domain/aftersales/hot.js'
import { activityOfGoods } from '../domain/groups/teams.js'
import { onceInTransaction } from '../domain/payments/idempotency.js'

// Runs once, when this module is imported, so the labels are in place before its handlers are
// called.
addFieldLabels({
  refund_type: '售后类型', reason: '售后原因', refund_amount: '退款金额', images: '图片', express_name: '物流公司', invoice_no: '运单号',
  order_goods_id: '订单商品', stars: '评分', comment: '评价内容', is_anonymous: '匿名', period: '榜单', goods_id: '商品', refund_id: '退款单',
})


/**
 * Handlers using `me` act for the signed-in member. Those passing `ctx.member?.id` hand on
 * undefined when nobody is signed in, so the domain has to cope with that.
 */
export const afterSalesHandlers: Handlers = {
  // ---- After-sales ----
  getAfterSaleInfo: guarded(async (ctx) => ok(await applyInfo(ctx.db, me(ctx), idOf(ctx.params.order_id), idOf(ctx.params.item_id)), '获取成功')),
  applyAfterSale: guarded(async (ctx) => {
    // The key is split off so that `request` holds only the application itself.
    const { idempotency_key: key, ...request } = ctx.params
    // A key that is not text counts as no key.
    const once = { memberId: me(ctx), op: 'applyAfterSale', key: typeof key === 'string' ? key : undefined, request, now: now(ctx) }
    // The case and its stored answer commit together; a refusal rolls back.
    return onceInTransaction(ctx.db, once, async (trx) => {
      // Caught inside the transaction callback, so that `onceInTransaction` gets a refusal as an
      // ordinary reply it can act on.
      try {
        const p = ctx.params
        // Has to use `trx`; on `ctx.db` the case would be written outside this transaction.
        // `goods_num` stays undefined when absent, because Number(undefined) would give NaN.
        const r = await applyCase(trx, me(ctx), {
          order_id: idOf(p.order_id), item_id: idOf(p.item_id), refund_type: Number(p.refund_type), reason: p.reason,
          refund_amount: p.refund_amount, remark: p.remark, images: p.images, goods_num: p.goods_num === undefined ? undefined : Number(p.goods_num),
        }, now(ctx), ctx.settings.siteUrl)
        return ok(r, '申请已提交')
      } catch (e) {
        if (e instanceof ShopError) return fail(e.message, e.code)
        // Anything but a `ShopError` is unexpected and must not reach the member as a refusal.
        throw e
      }
    })
  }),
  getAfterSaleDetail: guarded(async (ctx) => ok(await caseDetail(ctx.db, me(ctx), idOf(ctx.params.id), ctx.settings.siteUrl), '获取成功')),
  cancelAfterSale: guarded(async (ctx) => {
    // The result is not looked at, so a refusal has to arrive as an exception; reaching the next
    // line means the case was cancelled.
    await cancelCase(ctx.db, me(ctx), idOf(ctx.params.id), now(ctx))
    return ok({ id: idOf(ctx.params.id) }, '已撤销申请')
  }),
  sendAfterSaleExpress: guarded(async (ctx) => {
    // As with cancelling, only an exception prevents the success reply.
    await sendParcel(ctx.db, me(ctx), idOf(ctx.params.id), ctx.params.express_name, ctx.params.invoice_no, now(ctx))
    return ok({ id: idOf(ctx.params.id) }, '提交成功')
  }),
  refundNotify: guarded(async (ctx) => {
    // Does not call `me`, since no member is behind a provider's notification. All parameters are
    // passed on, the signature among them.
    const r = await handleRefundNotify(ctx.db, ctx.settings, ctx.params, now(ctx))
    // A repeated notification is also `ok`, with the effect `duplicate`, so the sender gets a
    // success both times.
    return r.ok ? ok({ result: r.effect }, 'success') : fail(r.msg)
  }),

  // ---- Reviews ----
  getCommentGoods: guarded(async (ctx) => {
    const { page, size } = paging(ctx.params)
    // Any `type` other than 'done', including none, lists the lines still waiting for a review.
    return ok(await commentGoods(ctx.db, me(ctx), ctx.params.type === 'done' ? 'done' : 'wait', page, size, ctx.settings.siteUrl), '获取成功')
  }),
  getCommentLine: guarded(async (ctx) => ok(await commentLine(ctx.db, me(ctx), idOf(ctx.params.id), ctx.settings.siteUrl), '获取成功')),
  addGoodsComment: guarded(async (ctx) => ok(await addReview(ctx.db, me(ctx), ctx.params, now(ctx), ctx.settings.siteUrl), '评价成功')),

  // ---- Hot list ----
  getHotList: guarded(async (ctx) => {
    const { page, size } = paging(ctx.params)
    // An unknown or missing period falls back to 'week' rather than being refused. The cast only
    // satisfies the compiler; `includes` does the real check.
    const period = (['week', 'month', 'all'] as const).includes(ctx.params.period as HotPeriod) ? (ctx.params.period as HotPeriod) : 'week'
    return ok(await hotList(ctx.db, period, page, size, now(ctx)), '获取成功')
  }),

  // ---- Group buying ----
  getTeamActivity: guarded(async (ctx) => ok((await activityOfGoods(ctx.db, idOf(ctx.params.goods_id), now(ctx), ctx.member?.id)) ?? {}, '获取成功')),

  // ---- Goods coupons ----
  getGoodsCoupon: guarded(async (ctx) => ok(await goodsCoupons(ctx.db, idOf(ctx.params.id), ctx.member?.id, now(ctx)), '获取成功')),
  getCouponCenter: guarded(async (ctx) => {
    const { page, size } = paging(ctx.params)
    // Open to visitors: without a member the id is undefined, while taking a coupon below goes
    // through `me`.
    return ok(await couponCenter(ctx.db, ctx.member?.id, page, size, now(ctx)), '获取成功')
  }),
  takeCoupon: guarded(async (ctx) => ok(await takeGoodsCoupon(ctx.db, me(ctx), idOf(ctx.params.id), now(ctx)), '领取成功')),

  // ---- News ----
  getNewsDetail: guarded(async (ctx) => {
    const n = await newsDetail(ctx.db, idOf(ctx.params.id))
    // An id that finds no article gives a plain refusal, not an exception.
    if (!n) return fail('资讯不存在')
    // The fields are copied one by one, so a column added to the article does not reach clients by
    // itself. `created` goes out as text under `create_time`.
    return ok({ id: n.id, title: n.title, image: n.image, content: n.content, create_time: timeText(n.created) }, '获取成功')
  }),
}
