// Merchant application, collection code, paying by scan and pick-up write-off: thin handlers over domain/merchants.
import type { HandlerContext, Handlers } from '../http/handler.js'
import { ok, fail, guardedBy } from '../http/handler.js'
import { addFieldLabels } from '../http/validate.js'
import { LedgerError } from '../domain/ledger.js'
import { onceInTransaction } from '../domain/payments/idempotency.js'
import { shopConfig, idOf } from '../domain/shopping/common.js'
import { MerchantError, applyFormOptions, fileApplication } from '../domain/merchants/apply.js'
import { collectionRecords, collectionResult, createCollectionOrder, merchantInfo, merchantRules, renewToken } from '../domain/merchants/collect.js'
import { confirmPickup, pickupDetail } from '../domain/merchants/pickup.js'

// Runs when the module is first imported, so the labels are registered before a handler below can
// be called.
addFieldLabels({
  concat: '联系人', idcard: '身份证号码', bizname: '公司名称', bizcode: '组织机构代码', storename: '店铺名称', shortaddr: '详细地址',
  hangyeid: '行业', bgpic: '门脸图', envimg: '店内环境图', license: '营业执照', jylicence: '经营许可证',
  mtoken: '收款码', money: '付款金额', order_no: '订单编号',
})

/** Refusals become replies; anything else is the app's "server busy". */
const guarded = guardedBy((e) => (e instanceof MerchantError || e instanceof LedgerError ? { msg: e.message } : undefined))

/**
 * The exclamation mark is a compile-time promise and checks nothing: a handler run without a
 * signed-in member throws a TypeError here, which guarded does not turn into a refusal.
 */
const me = (ctx: HandlerContext) => ctx.member!.id
/**
 * Reads the time from the services, so a test can supply its own clock instead of the system's.
 */
const now = (ctx: HandlerContext) => ctx.services.now()

export const merchantHandlers: Handlers = {
  getApplyMerchantGet: guarded(async () => ok(applyFormOptions(), '获取成功')),
  postApplyMerchantGet: guarded(async (ctx) => {
    const id = await fileApplication(ctx.db, me(ctx), ctx.params, { siteUrl: ctx.settings.siteUrl, dataDir: ctx.settings.dataDir, now: now(ctx) })
    return ok({ id }, '提交成功，请等待审核')
  }),
  getInfoByToken: guarded(async (ctx) => ok(await merchantInfo(ctx.db, me(ctx), ctx.params.mtoken, ctx.settings.mode === 'demo'), '获取成功')),
  createOrder: guarded(async (ctx) => {
    // The key is split off so that request holds the other parameters alone; the same object goes
    // to onceInTransaction and to createCollectionOrder.
    const { idempotency_key: key, ...request } = ctx.params
    // A repeated tap under the same key answers with the order of the first one.
    return onceInTransaction(ctx.db, { memberId: me(ctx), op: 'createOrder', key, request, now: now(ctx) }, async (trx) => {
      // A MerchantError is answered inside the callback, so onceInTransaction receives a finished
      // reply and no exception. A LedgerError is thrown on through it and becomes a reply in
      // guarded, outside the callback; other errors take the same way out but are not turned into
      // a refusal.
      try {
        return ok(await createCollectionOrder(trx, merchantRules(ctx.settings), me(ctx), request, now(ctx)), '下单成功')
      } catch (e) {
        if (e instanceof MerchantError) return fail(e.message)
        throw e
      }
    })
  }),
  qrdetail: guarded(async (ctx) => ok(await collectionResult(ctx.db, me(ctx), idOf(ctx.params.id)), '获取成功')),
  collectionRecord: guarded(async (ctx) => ok(await collectionRecords(ctx.db, me(ctx)), '获取成功')),
  renewMerchantToken: guarded(async (ctx) => ok({ token: await renewToken(ctx.db, me(ctx)) }, '收款码已更换')),
  ztdetail: guarded(async (ctx) => ok(await pickupDetail(ctx.db, me(ctx), ctx.params.order_no, shopConfig(ctx.settings)), '获取成功')),
  ztconfirm: guarded(async (ctx) => ok(await confirmPickup(ctx.db, me(ctx), ctx.params.order_no, now(ctx)), '核销成功')),
}
