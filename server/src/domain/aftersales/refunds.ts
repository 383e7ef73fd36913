// Money of a paid order going back the way it came: the balance and deductions through the ledger,
// WeChat Pay and Alipay through the provider's refund and its signed notification.
import type { Executor } from '../../db/executor.js'
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { move } from '../ledger.js'
import { fenText } from '../../../../contract/index.js'
import { getPayProvider, sandboxProvider, signRefundNotification, type PayProvider, type ProviderName, type RefundNotification } from '../payments/providers.js'
import type { OrderRow } from '../shopping/orders.js'
import type { DeductKind } from '../shopping/pricing.js'

export const WAY_TEXT: Record<string, string> = {
  cash: '余额', wechat: '微信支付', alipay: '支付宝', hjpoint: '盈粹积分', redcoin: '红包', xfcoupons: '消费券', xfpoint: '消费积分',
}

const PROVIDER_OF: Record<number, ProviderName> = { 1: 'wechat', 2: 'alipay' }

export interface RefundAsk {
  order: OrderRow
  /** Money part (cash or provider), fen. */
  moneyFen: number
  /** Deduction part, back to the order's deduction kind, fen. */
  deductFen: number
  refType: 'after_sale' | 'team'
  refId: number
  reason: string
  now: number
}

/** A provider refund written in the transaction, to be sent once it has committed. */
export interface PendingRefund {
  refundId: string
  provider: ProviderName
  payId: string | null
  amountFen: number
}

const newRefundId = () => 'rf' + randomBytes(15).toString('hex')

/** Writes the refund inside the caller's transaction; ledger parts are done, provider parts pending. */
export async function refundOrderMoney(trx: Executor, ask: RefundAsk): Promise<PendingRefund[]> {
  const { order: o, now } = ask
  const pending: PendingRefund[] = []
  const row = (way: string, amount: number, status: string, payId: string | null = null) => ({
    refund_id: newRefundId(), ref_type: ask.refType, ref_id: ask.refId, order_id: o.id, member_id: o.member_id,
    way, pay_id: payId, amount, status, created: now, notified: status === 'done' ? now : null,
  })
  if (ask.moneyFen > 0) {
    const provider = PROVIDER_OF[o.pay_way]
    if (provider) {
      const r = row(provider, ask.moneyFen, 'pending', o.pay_ref)
      await trx.insertInto('refund').values(r).execute()
      pending.push({ refundId: r.refund_id, provider, payId: o.pay_ref, amountFen: ask.moneyFen })
    } else {
      const r = row('cash', ask.moneyFen, 'done')
      await trx.insertInto('refund').values(r).execute()
      await move(trx, { memberId: o.member_id, kind: 'cash', amountFen: ask.moneyFen, reason: ask.reason, refType: ask.refType, refId: ask.refId })
    }
  }
  if (ask.deductFen > 0 && o.integral_kind) {
    const kind = o.integral_kind as DeductKind
    await trx.insertInto('refund').values(row(kind, ask.deductFen, 'done')).execute()
    await move(trx, { memberId: o.member_id, kind, amountFen: ask.deductFen, reason: `${ask.reason}（退回抵扣）`, refType: ask.refType, refId: ask.refId })
  }
  return pending
}

function providerFor(settings: Settings, name: ProviderName): PayProvider | undefined {
  if (settings.mode === 'demo') return sandboxProvider(name, settings.paySandboxSecret)
  return getPayProvider(name)
}

/** Hands committed provider refunds to their provider; the sandbox answers at once with a signed notification. */
export async function sendRefunds(db: Kysely<Database>, settings: Settings, pending: PendingRefund[], now: number): Promise<void> {
  for (const p of pending) {
    const provider = providerFor(settings, p.provider)
    if (!provider) continue
    try {
      await provider.refund({ payId: p.payId ?? '', amountFen: p.amountFen, reason: '售后退款', refundNo: p.refundId })
    } catch {
      // left pending: the provider did not take it; the case page says the refund is being handled
      continue
    }
    // The sandbox's refund reports back at once, signed like a provider's notification.
    if (settings.mode !== 'demo') continue
    const body = { refund_id: p.refundId, status: 'SUCCESS', amount: fenText(p.amountFen), ts: String(now) }
    await handleRefundNotify(db, settings, { ...body, sign: signRefundNotification(settings.paySandboxSecret, body) }, now)
  }
}

export type RefundNotifyResult = { ok: true; effect: 'done' | 'duplicate' } | { ok: false; msg: string }

/** A provider's refund notification: signature first, then pending → done exactly once. */
export async function handleRefundNotify(db: Executor, settings: Settings, n: RefundNotification, now: number): Promise<RefundNotifyResult> {
  const r = await db.selectFrom('refund').selectAll().where('refund_id', '=', n.refund_id).executeTakeFirst()
  if (!r || (r.way !== 'wechat' && r.way !== 'alipay')) return { ok: false, msg: '退款单不存在' }
  const provider = providerFor(settings, r.way)
  if (!provider?.verifyRefund || !provider.verifyRefund(n as unknown as Record<string, string>)) return { ok: false, msg: '签名错误' }
  if (n.status !== 'SUCCESS') return { ok: false, msg: '退款未成功' }
  if (n.amount !== fenText(r.amount)) return { ok: false, msg: '金额不符' }
  const res = await db.updateTable('refund').set({ status: 'done', notified: now }).where('id', '=', r.id).where('status', '=', 'pending').executeTakeFirst()
  return { ok: true, effect: Number(res.numUpdatedRows) === 1 ? 'done' : 'duplicate' }
}

export async function refundsOf(db: Executor, refType: string, refId: number) {
  const rows = await db.selectFrom('refund').selectAll().where('ref_type', '=', refType).where('ref_id', '=', refId).orderBy('id').execute()
  return rows.map((r) => ({
    way: r.way,
    way_text: WAY_TEXT[r.way] ?? r.way,
    amount: fenText(r.amount),
    status: r.status,
    status_text: r.status === 'done' ? (r.way === 'wechat' || r.way === 'alipay' ? '已原路退回' : '已退回') : '退款处理中',
  }))
}
