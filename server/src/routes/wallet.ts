// Wallet: funds records, withdrawal, bank cards, recharge, transfer, share exchange; thin over domain/wallet.
import type { Handler, HandlerContext, Handlers } from '../http/handler.js'
import { ok, fail, guardedBy } from '../http/handler.js'
import { addFieldLabels } from '../http/validate.js'
import type { DataOf, OpName } from '../../../contract/index.js'
import { onceInTransaction, storedReply, type OnceKey } from '../domain/payments/idempotency.js'
import { WalletError, type Commit } from '../domain/wallet/common.js'
import { fundsRecords } from '../domain/wallet/records.js'
import * as cards from '../domain/wallet/cards.js'
import * as withdraw from '../domain/wallet/withdraw.js'
import * as recharge from '../domain/wallet/recharge.js'
import * as transfer from '../domain/wallet/transfer.js'
import * as stock from '../domain/wallet/stock.js'
import { voucherGoods } from '../domain/wallet/vouchers.js'

// Runs once, when the module is first imported, so the labels are registered before a handler
// below can be called. The keys are request field names as the client sends them.
addFieldLabels({
  source: '账户类型', tag: '月份', whid: '银行卡', num: '提现金额', real_name: '持卡人姓名', bankno: '银行卡号',
  bankname: '银行名称', bankbranch: '支行名称', pay_way: '支付方式', dhamount: '兑换数量', dhnumber: '岱衡账号', idempotency_key: '请求标识',
})

/** WalletError refusals become replies; anything else is the app's "server busy". */
const guarded = guardedBy((e) => (e instanceof WalletError ? { msg: e.message } : undefined))

/**
 * Needs a signed-in member: the `!` only quiets the type checker, so on a request without one this
 * throws a TypeError instead of giving a reply.
 */
const me = (ctx: HandlerContext) => ctx.member!.id
const now = (ctx: HandlerContext) => ctx.services.now()
/**
 * Loosens the type for functions that take a plain record; nothing is checked or converted at run
 * time.
 */
const params = (ctx: HandlerContext) => ctx.params as Record<string, unknown>

/**
 * A money action under an idempotency key: `prepare` checks the request and the payment password (outside any
 * transaction, so a wrong password stays counted); the effect it returns and the stored answer then commit
 * together. The payment password is never part of the kept request.
 */
function once<K extends OpName>(op: string, msg: string, prepare: (ctx: HandlerContext<K>) => Promise<Commit<DataOf<K>>>): Handler<K> {
  // The returned handler catches WalletError itself, which is why the actions built with it are
  // not wrapped in `guarded` as well.
  return async (ctx) => {
    // Takes the key and the password out of the copy that is kept. `ctx.params` itself is
    // untouched, so `prepare` can still read `paypass` from it.
    const { idempotency_key: key, paypass: _secret, ...request } = params(ctx)
    // `op` is part of the lookup along with the member, so it should stay the same for an action
    // once answers are stored under it. A key that is not a string is passed on as undefined.
    const k: OnceKey = { memberId: me(ctx), op, key: typeof key === 'string' ? key : undefined, request, now: now(ctx) }
    // Must come before `prepare`: a repeated request gets its first answer back without a second
    // check of password or balance, which could refuse it now that the money has moved.
    const stored = await storedReply<DataOf<K>>(ctx.db, k)
    if (stored) return stored
    try {
      // Nothing is moved yet: this yields a function that is run later with the transaction.
      const commit = await prepare(ctx)
      // The reply is built inside the callback, so a commit that throws leaves no reply to store
      // and lands in the catch below.
      return await onceInTransaction(ctx.db, k, async (trx) => ok(await commit(trx), msg))
    } catch (e) {
      // Other errors are passed on unchanged, so a technical failure is not shown to the member as
      // a refusal.
      if (!(e instanceof WalletError)) throw e
      // A request racing another under the same key, refused because that one has since taken effect, gets its answer.
      return (await storedReply<DataOf<K>>(ctx.db, k)) ?? fail(e.message)
    }
  }
}

/**
 * Reads and card changes go through `guarded`, while actions that take an idempotency key go
 * through `once`. For those the operation name appears twice, as type argument and as stored
 * value, and the two must agree. `recharge` has nothing to check beforehand, so its `prepare` just
 * returns the commit.
 */
export const walletHandlers: Handlers = {
  accountLog: guarded(async (ctx) => ok(await fundsRecords(ctx.db, me(ctx), params(ctx)), '获取成功')),

  withdrawalMethod: guarded(async (ctx) => ok(await withdraw.withdrawConfig(ctx.db, me(ctx)), '获取成功')),
  wtrules: guarded(async (ctx) => ok(await withdraw.withdrawRules(ctx.db, ctx.params.type), '获取成功')),
  apply: once<'apply'>('apply', '提现申请已提交，请等待审核', (ctx) => {
    const p = ctx.params
    // Fields are handed over by name, so extra request fields do not reach the domain function.
    return withdraw.prepareWithdrawal(ctx.db, ctx.settings.payPasswordKey, me(ctx), { type: p.type, money: p.money, whid: p.whid, paypass: p.paypass }, now(ctx))
  }),
  transfer: once<'transfer'>('transfer', '红包提现申请已提交，请等待审核', (ctx) =>
    withdraw.prepareRedcoinWithdrawal(ctx.db, ctx.settings.payPasswordKey, me(ctx), { num: ctx.params.num, paypass: ctx.params.paypass }, now(ctx))),
  withdrawLog: guarded(async (ctx) => ok(await withdraw.withdrawList(ctx.db, me(ctx), params(ctx)), '获取成功')),
  withdrawDetail: guarded(async (ctx) => ok(await withdraw.withdrawDetail(ctx.db, me(ctx), Number(ctx.params.id)), '获取成功')),

  account: guarded(async (ctx) => ok(await cards.listCards(ctx.db, me(ctx)), '获取成功')),
  getcard: guarded(async (ctx) => ok(await cards.getCard(ctx.db, me(ctx), Number(ctx.params.id)), '获取成功')),
  addaccount: guarded(async (ctx) => ok({ id: await cards.addCard(ctx.db, me(ctx), ctx.params, now(ctx)) }, '银行卡添加成功')),
  editcard: guarded(async (ctx) => ok({ id: await cards.editCard(ctx.db, me(ctx), Number(ctx.params.id), ctx.params) }, '银行卡修改成功')),
  delcard: guarded(async (ctx) => {
    await cards.deleteCard(ctx.db, me(ctx), Number(ctx.params.id))
    return ok({}, '删除成功')
  }),

  getRechargeConfig: guarded(async (ctx) => ok(await recharge.rechargeConfig(ctx.db), '获取成功')),
  rechargeTemplate: guarded(async (ctx) => ok(await recharge.rechargeTemplates(ctx.db), '获取成功')),
  recharge: once<'recharge'>('recharge', '充值订单已创建', async (ctx) => (trx) => recharge.createRecharge(trx, me(ctx), ctx.params, now(ctx))),
  rechargeLog: guarded(async (ctx) => ok(await recharge.rechargeList(ctx.db, me(ctx), params(ctx)), '获取成功')),
  build: guarded(async (ctx) => ok(await recharge.depositAddress(ctx.db, me(ctx), now(ctx)), '获取成功')),
  checkRecharge: guarded(async (ctx) => {
    // Runs under `guarded` without an idempotency key, so a repeated call reaches `creditDeposits`
    // again.
    const r = await recharge.creditDeposits(ctx.db, me(ctx), now(ctx))
    // Finding no new deposit is also an `ok` reply; the client tells the two apart by `credited`
    // or the message.
    return ok(r, r.credited ? `充值成功，已到账${r.money}元` : '暂未查询到新的充值，请稍后再试')
  }),

  huzhuanset: guarded(async (ctx) => ok(await transfer.transferTypes(ctx.db, me(ctx)), '获取成功')),
  transferLimits: guarded(async (ctx) => ok(await transfer.transferLimits(ctx.db), '获取成功')),
  transferReceiver: guarded(async (ctx) => ok(await transfer.findReceiver(ctx.db, me(ctx), ctx.params.mobile), '获取成功')),
  mutualRotation: once<'mutualRotation'>('mutualRotation', '转账成功', (ctx) => {
    const p = ctx.params
    return transfer.prepareTransfer(ctx.db, ctx.settings.payPasswordKey, me(ctx), { type: p.type, money: p.money, mobile: p.mobile, paypass: p.paypass }, now(ctx))
  }),
  transferLog: guarded(async (ctx) => ok(await transfer.transferList(ctx.db, me(ctx), params(ctx)), '获取成功')),

  stockset: guarded(async (ctx) => ok(await stock.stockWallets(ctx.db, me(ctx)), '获取成功')),
  stock: once<'stock'>('stock', '兑换申请已提交', (ctx) => {
    const p = ctx.params
    return stock.prepareShareExchange(ctx.db, ctx.settings.payPasswordKey, me(ctx), { type: p.type, dhamount: p.dhamount, dhnumber: p.dhnumber, paypass: p.paypass }, now(ctx))
  }),

  getCouponsList: guarded(async (ctx) => ok(await voucherGoods(ctx.db, params(ctx)), '获取成功')),
}
