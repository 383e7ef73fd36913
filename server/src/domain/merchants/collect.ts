// Collecting money: the merchant behind a collection token, collection orders and their settlement.
import { randomInt } from 'node:crypto'
import type { Settings } from '../../settings.js'
import { balancesOf, houseAccountId, move, toFen } from '../ledger.js'
import { ApplyStatus, latestApplication, merchantByToken, newMerchantToken } from '../merchants.js'
import type { Payable } from '../payments/registry.js'
import { MerchantError } from './apply.js'
import { SCAN_PAY_WAY } from '../../../../contract/ops/merchant.js'
import { fenText, stampText, timeText } from '../../../../contract/index.js'
import { type Executor } from '../../db/executor.js'


export const COLLECTION_STATUS = { UNPAID: 0, PAID: 1, CLOSED: 2 } as const
/** Largest single payment to a merchant. */
export const MAX_COLLECTION_FEN = 5_000_000

/**
 * 10000 basis points are the whole amount, so 250 would be 2.5%.
 */
export interface MerchantRules {
  /** The mall's commission in basis points of each payment. */
  commissionBp: number
  /** Consumption points credited to the payer, in basis points of the amount. */
  rewardBp: number
}

export function merchantRules(settings: Pick<Settings, 'merchantCommissionBp' | 'scanPayRewardBp'>): MerchantRules {
  return { commissionBp: settings.merchantCommissionBp, rewardBp: settings.scanPayRewardBp }
}

/** The commission is rounded to the fen; the merchant gets the rest, so the two add up to the payment. */
export function splitPayment(amountFen: number, rules: MerchantRules) {
  // With 250 and 100 basis points, 1999 fen gives a commission of 49.975, rounded to 50, leaving
  // 1949 for the merchant; the reward of 19.99 is rounded down to 19. Computing the merchant's
  // share by subtraction, not by a second rounding, keeps the sum at exactly 1999.
  const commissionFen = Math.round((amountFen * rules.commissionBp) / 10000)
  return { commissionFen, merchantFen: amountFen - commissionFen, rewardFen: Math.floor((amountFen * rules.rewardBp) / 10000) }
}

/** Yuan as typed: digits with at most one point and two decimals, above 0. */
export function parseAmount(money: unknown): number {
  // A number is turned into text and must pass the same pattern, so one with a long fraction such
  // as 0.30000000000000004 is refused, not rounded.
  const t = typeof money === 'number' ? String(money) : typeof money === 'string' ? money.trim() : ''
  if (!t) throw new MerchantError('请输入付款金额')
  if (!/^\d+(\.\d{1,2})?$/.test(t)) throw new MerchantError('请输入正确的付款金额')
  const fen = toFen(t)
  // "0" and "0.00" fit the pattern, so zero has to be refused separately.
  if (fen <= 0) throw new MerchantError('付款金额必须大于0')
  if (fen > MAX_COLLECTION_FEN) throw new MerchantError(`单笔付款不能超过${fenText(MAX_COLLECTION_FEN)}元`)
  return fen
}

async function payeeOf(db: Executor, payerId: number, token: string) {
  // An empty token is not looked up at all. Unknown, replaced and not yet approved codes all end
  // in the same message.
  const app = token ? await merchantByToken(db, token) : undefined
  if (!app) throw new MerchantError('收款码无效或已更换，请让商家出示新的收款码')
  if (app.member_id === payerId) throw new MerchantError('不能向自己的收款码付款')
  return app
}

/**
 * For cash and redcoin, `type` is also the key of the payer's balance, so those two names must
 * match the ledger's balance kinds.
 */
const PAY_WAYS = [
  { type: 'cash', name: '余额支付', pay_way: SCAN_PAY_WAY.CASH },
  { type: 'redcoin', name: '红包支付', pay_way: SCAN_PAY_WAY.REDCOIN },
  { type: 'wechat', name: '微信支付', pay_way: SCAN_PAY_WAY.WECHAT },
  { type: 'alipay', name: '支付宝支付', pay_way: SCAN_PAY_WAY.ALIPAY },
] as const

/** The shop behind the token and the pay ways with the payer's balances; nothing about the merchant member. */
export async function merchantInfo(db: Executor, payerId: number, token: string, sandbox = false) {
  const app = await payeeOf(db, payerId, token)
  // Only the two ways paid from an account show the payer's balance. Ways that go through a
  // provider show 0.00 and carry the `sandbox` key only when that mode is on.
  const fen = await balancesOf(db, payerId)
  return {
    storename: app.storename,
    payway: PAY_WAYS.map((w) =>
      w.type === 'cash' || w.type === 'redcoin' ? { ...w, balance: fenText(fen[w.type]) } : { ...w, balance: '0.00', ...(sandbox ? { sandbox: true } : {}) }),
  }
}

function newOrderSn(now: number): string {
  // The random part always has six digits, 100000 to 999999.
  return `SQ${stampText(now)}${randomInt(100000, 1000000)}`
}

export interface CollectionInput {
  mtoken: string
  money: unknown
  pay_way: unknown
  remark?: string
}

export async function createCollectionOrder(db: Executor, rules: MerchantRules, payerId: number, input: CollectionInput, now: number): Promise<{ order_id: number }> {
  // The token is checked again here, because the code may have been renewed or the approval
  // changed since the page was shown.
  const app = await payeeOf(db, payerId, input.mtoken)
  const amountFen = parseAmount(input.money)
  // Something that is not a number becomes NaN, which equals no pay way and is refused with the
  // same message.
  const payWay = Number(input.pay_way)
  if (!PAY_WAYS.some((w) => w.pay_way === payWay)) throw new MerchantError('请选择支付方式')
  const remark = (input.remark ?? '').trim()
  // Spreading counts whole code points, so an emoji outside the basic range counts as one
  // character, where `length` would count two.
  if ([...remark].length > 150) throw new MerchantError('备注不能超过150字')
  // Commission and reward are fixed when the order is made. `markPaid` books the stored figures,
  // so a change of the rules in between does not affect open orders.
  const { commissionFen, rewardFen } = splitPayment(amountFen, rules)
  const row = await db.insertInto('collection_order').values({
    order_sn: newOrderSn(now), application_id: app.id, merchant_id: app.member_id, payer_id: payerId,
    amount_fen: amountFen, commission_fen: commissionFen, reward_fen: rewardFen, pay_way: payWay, remark,
    status: COLLECTION_STATUS.UNPAID, pay_ref: null, created: now, pay_time: null,
  }).returning('id').executeTakeFirstOrThrow()
  return { order_id: row.id }
}

/** A collection order as prepay pays it: red packet and balance from the payer's accounts, the rest through providers. */
export const collectionPayable: Payable = {
  balanceWays: { [SCAN_PAY_WAY.CASH]: 'cash', [SCAN_PAY_WAY.REDCOIN]: 'redcoin' },
  async load(db, id, memberId) {
    // The payer is part of the lookup, so another member's order looks the same as one that does
    // not exist.
    const o = await db.selectFrom('collection_order').selectAll().where('id', '=', id).where('payer_id', '=', memberId).executeTakeFirst()
    if (!o) return undefined
    return {
      memberId: o.payer_id,
      amountFen: Number(o.amount_fen),
      status: o.status === COLLECTION_STATUS.PAID ? 'paid' : o.status === COLLECTION_STATUS.CLOSED ? 'closed' : 'unpaid',
      payWay: o.pay_way,
      paidTime: o.pay_time,
    }
  },
  /** Paid once; in the same transaction the merchant, the house account and the payer's points are credited. */
  async markPaid(trx, id, payWay, ref, now = Date.now()) {
    // The status condition makes this the gate against double booking: a second call for the same
    // order changes no row, returns false and credits nothing. It has to come before the ledger
    // entries.
    const res = await trx.updateTable('collection_order').set({ status: COLLECTION_STATUS.PAID, pay_way: payWay, pay_ref: ref, pay_time: now })
      .where('id', '=', id).where('status', '=', COLLECTION_STATUS.UNPAID).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    const o = await trx.selectFrom('collection_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const amount = Number(o.amount_fen)
    const commission = Number(o.commission_fen)
    const ref_ = { refType: 'scanqr', refId: o.id }
    // For 10000 fen with a commission of 250, the merchant gets 9750 as redcoin and the house
    // account 250 as cash. The payer's points come on top and are not taken from the payment. All
    // entries carry the order id as their reference.
    await move(trx, { memberId: o.merchant_id, kind: 'redcoin', amountFen: amount - commission, reason: '扫码收款', ...ref_ })
    // A zero commission makes no entry, and the house account is not even looked up; the reward
    // below is handled the same way.
    if (commission > 0) await move(trx, { memberId: await houseAccountId(trx), kind: 'cash', amountFen: commission, reason: '商家收款佣金', ...ref_ })
    if (Number(o.reward_fen) > 0) await move(trx, { memberId: o.payer_id, kind: 'xfpoint', amountFen: Number(o.reward_fen), reason: '扫码付款奖励', ...ref_ })
    return true
  },
}

/** The payer's own order for the result page. */
export async function collectionResult(db: Executor, payerId: number, id: number) {
  const o = await db.selectFrom('collection_order')
    .innerJoin('merchant_application', 'merchant_application.id', 'collection_order.application_id')
    .innerJoin('member', 'member.id', 'collection_order.payer_id')
    .select(['collection_order.id', 'order_sn', 'amount_fen', 'reward_fen', 'pay_way', 'collection_order.status', 'pay_time', 'merchant_application.storename', 'member.mobile'])
    .where('collection_order.id', '=', id).where('collection_order.payer_id', '=', payerId).executeTakeFirst()
  if (!o) throw new MerchantError('订单不存在')
  // A closed order is reported like an unpaid one. The reward stays at 0.00 until payment, because
  // only `markPaid` credits it.
  const paid = o.status === COLLECTION_STATUS.PAID
  return {
    id: o.id,
    order_sn: o.order_sn,
    storename: o.storename,
    pay_status: paid ? 1 : 0,
    pay_time: paid ? timeText(o.pay_time) : '',
    pay_way: o.pay_way,
    order_amount: fenText(Number(o.amount_fen)),
    reward_xfpoint: paid ? fenText(Number(o.reward_fen)) : '0.00',
    bindmobile: o.mobile ? 1 : 0,
  }
}

/**
 * 13700000001 becomes 137****0001. Null becomes an empty string, and anything shorter than seven
 * characters is passed through unchanged.
 */
const maskMobile = (m: string | null) => (m && m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m ?? '')

export const RECORDS_LIMIT = 500

/** Paid collections of the merchant, newest first, with their total. */
export async function collectionRecords(db: Executor, merchantId: number) {
  // The id as second sort key keeps the order stable when two payments share the same time.
  const rows = await db.selectFrom('collection_order')
    .innerJoin('member', 'member.id', 'collection_order.payer_id')
    .select(['collection_order.id', 'member.nickname', 'member.mobile', 'pay_time', 'remark', 'amount_fen', 'commission_fen'])
    .where('merchant_id', '=', merchantId).where('collection_order.status', '=', COLLECTION_STATUS.PAID)
    .orderBy('pay_time', 'desc').orderBy('collection_order.id', 'desc').limit(RECORDS_LIMIT).execute()
  // Counted in a query of its own, since the list above stops at `RECORDS_LIMIT` rows and its
  // length would be too small for a busy shop.
  const count = await db.selectFrom('collection_order').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('merchant_id', '=', merchantId).where('status', '=', COLLECTION_STATUS.PAID).executeTakeFirst()
  return {
    list: rows.map((r) => ({
      id: r.id,
      nickname: r.nickname,
      mobile: maskMobile(r.mobile),
      status: '已到账',
      pay_time: timeText(r.pay_time),
      remark: r.remark,
      order_amount: fenText(Number(r.amount_fen)),
      settle_amount: fenText(Number(r.amount_fen) - Number(r.commission_fen)),
    })),
    count: Number(count?.n ?? 0),
    total: fenText(rows.reduce((s, r) => s + Number(r.amount_fen), 0)),
  }
}

/** A fresh collection token for an approved merchant; the old code stops working at once. */
export async function renewToken(db: Executor, memberId: number): Promise<string> {
  // Looks at the latest application only, so an older approved one does not count if a newer one
  // is under review or rejected.
  const app = await latestApplication(db, memberId)
  if (!app || app.applystatus !== ApplyStatus.APPROVED) throw new MerchantError('您还不是入驻商家')
  const token = newMerchantToken()
  // Approval is checked again in the write itself. Orders already made with the old code can still
  // be paid, because they hold the application and merchant ids, not the token.
  await db.updateTable('merchant_application').set({ token }).where('id', '=', app.id).where('applystatus', '=', ApplyStatus.APPROVED).execute()
  return token
}
