// Paying: balance payments in one transaction, outside providers through a payment row and its notification.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { LedgerError, move, toYuan } from '../ledger.js'
import { verifyPayPassword } from '../paypass.js'
import { withIdempotency, type StoredReply } from './idempotency.js'
import { getPayProvider, newPayId, sandboxProvider, signNotification, verifyNotification, type Notification, type PayProvider, type ProviderName } from './providers.js'
import type { Payables } from './registry.js'

export const PAY_CODE = { WECHAT: 1, BALANCE: 10001, ALIPAY: 20001, FAIL: 0 } as const
const PAY_WAY_TEXT: Record<number, string> = { 1: '微信支付', 2: '支付宝', 3: '余额支付' }
const PROVIDER_OF: Record<number, ProviderName> = { 1: 'wechat', 2: 'alipay' }
const PAY_WAY_OF: Record<ProviderName, number> = { wechat: 1, alipay: 2 }

class Refusal extends Error {}

const fail = (msg: string): StoredReply => ({ code: 0, msg, data: [] })

export interface PrepayInput {
  from: string
  order_id: unknown
  pay_way?: unknown
  paypass?: string
  idempotency_key?: string
}

function providerFor(settings: Settings, name: ProviderName): PayProvider | undefined {
  if (settings.mode === 'demo') return sandboxProvider(name, settings.paySandboxSecret)
  return getPayProvider(name)
}

export async function prepay(db: Kysely<Database>, settings: Settings, payables: Payables, memberId: number, input: PrepayInput, now: number): Promise<StoredReply> {
  const payable = payables.get(input.from)
  if (!payable) return fail('支付类型有误')
  const id = Number(input.order_id)
  // The payment password is never part of the stored request.
  const request = { from: input.from, order_id: id, pay_way: input.pay_way ?? '' }
  return withIdempotency(db, memberId, 'prepay', input.idempotency_key, request, now, async () => {
    const info = await payable.load(db, id, memberId, now)
    if (!info) return fail('订单不存在')
    if (info.status === 'paid') return fail('订单已支付，请勿重复支付')
    if (info.status === 'closed') return fail('订单已关闭')
    const asked = Number(input.pay_way)
    const payWay = asked === 1 || asked === 2 || asked === 3 ? asked : info.payWay
    // A zero amount is settled like a balance payment: nothing to collect, the password confirms it.
    if (payWay === 3 || info.amountFen === 0) {
      const check = await verifyPayPassword(db, memberId, input.paypass ?? '', now)
      if (!check.ok) return fail(check.msg)
      try {
        await db.transaction().execute(async (trx) => {
          // The state change and the debit stand or fall together.
          if (!(await payable.markPaid(trx, id, 3, `balance:${now}`, now))) throw new Refusal('订单已支付，请勿重复支付')
          if (info.amountFen > 0)
            await move(trx, { memberId, kind: 'cash', amountFen: -info.amountFen, reason: '订单支付', refType: input.from, refId: id })
        })
      } catch (e) {
        if (e instanceof Refusal || e instanceof LedgerError) return fail(e.message)
        throw e
      }
      return { code: PAY_CODE.BALANCE, msg: '支付成功', data: { order_id: id } }
    }
    const name = PROVIDER_OF[payWay]
    if (!name) return fail('请选择支付方式')
    const provider = providerFor(settings, name)
    if (!provider) return fail(name === 'wechat' ? '暂未开通微信支付' : '暂未开通支付宝支付')
    const payId = newPayId()
    await db.insertInto('payment').values({
      pay_id: payId, from_kind: input.from, order_id: id, member_id: memberId, provider: name,
      amount: info.amountFen, status: 'created', created: now, notified: null,
    }).execute()
    const data = await provider.create({ payId, from: input.from, orderId: id, amountFen: info.amountFen, siteUrl: settings.siteUrl })
    return { code: name === 'wechat' ? PAY_CODE.WECHAT : PAY_CODE.ALIPAY, msg: '请完成支付', data }
  })
}

export type NotifyResult = { ok: true; effect: 'paid' | 'duplicate' | 'refunded' } | { ok: false; msg: string }

/**
 * A provider's notification. The signature is checked first; the payment row moves
 * created → paid once, so a repeated notification changes nothing. Money that arrives for
 * something already paid or closed goes back to the member's balance.
 */
export async function handleNotify(db: Kysely<Database>, settings: Settings, payables: Payables, n: Notification, now: number): Promise<NotifyResult> {
  const pay = await db.selectFrom('payment').selectAll().where('pay_id', '=', n.pay_id).executeTakeFirst()
  if (!pay) return { ok: false, msg: '支付单不存在' }
  const provider = providerFor(settings, pay.provider as ProviderName)
  if (!provider || !provider.verify(n as unknown as Record<string, string>)) return { ok: false, msg: '签名错误' }
  if (n.status !== 'SUCCESS') return { ok: false, msg: '支付未成功' }
  if (n.amount !== toYuan(pay.amount)) return { ok: false, msg: '金额不符' }
  const payable = payables.get(pay.from_kind)
  if (!payable) return { ok: false, msg: '支付类型有误' }
  return db.transaction().execute(async (trx): Promise<NotifyResult> => {
    const res = await trx.updateTable('payment').set({ status: 'paid', notified: now })
      .where('id', '=', pay.id).where('status', 'in', ['created', 'cancelled']).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return { ok: true, effect: 'duplicate' }
    if (await payable.markPaid(trx, pay.order_id, PAY_WAY_OF[pay.provider as ProviderName], pay.pay_id, now)) return { ok: true, effect: 'paid' }
    await trx.updateTable('payment').set({ status: 'refunded' }).where('id', '=', pay.id).execute()
    if (pay.amount > 0)
      await move(trx, { memberId: pay.member_id, kind: 'cash', amountFen: pay.amount, reason: '重复支付退回余额', refType: 'payment', refId: pay.pay_id })
    return { ok: true, effect: 'refunded' }
  })
}

/** The sandbox cashier's confirm or cancel; a confirm sends a signed notification to our own handler. */
export async function sandboxPay(db: Kysely<Database>, settings: Settings, payables: Payables, memberId: number, payId: string, action: 'pay' | 'cancel', now: number): Promise<StoredReply> {
  if (settings.mode !== 'demo') return fail('沙箱支付仅在演示模式可用')
  const pay = await db.selectFrom('payment').selectAll().where('pay_id', '=', payId).where('member_id', '=', memberId).executeTakeFirst()
  if (!pay) return fail('支付单不存在')
  if (action === 'cancel') {
    await db.updateTable('payment').set({ status: 'cancelled' }).where('id', '=', pay.id).where('status', '=', 'created').execute()
    return { code: 1, msg: '已取消支付', data: { status: 'cancelled' } }
  }
  const body = { pay_id: pay.pay_id, status: 'SUCCESS', amount: toYuan(pay.amount), ts: String(now) }
  const result = await handleNotify(db, settings, payables, { ...body, sign: signNotification(settings.paySandboxSecret, body) }, now)
  if (!result.ok) return fail(result.msg)
  if (result.effect === 'refunded') return { code: 1, msg: '订单已支付或已关闭，款项已退回余额', data: { status: 'refunded' } }
  return { code: 1, msg: '支付成功', data: { status: 'paid' } }
}

export { verifyNotification }

export async function payStatus(db: Kysely<Database>, payables: Payables, memberId: number, from: string, id: number, now: number): Promise<StoredReply> {
  const payable = payables.get(from)
  if (!payable) return fail('支付类型有误')
  const info = await payable.load(db, id, memberId, now)
  if (!info) return fail('订单不存在')
  return {
    code: 1,
    msg: '',
    data: {
      status: info.status,
      pay_way: info.payWay,
      pay_way_text: info.status === 'paid' ? PAY_WAY_TEXT[info.payWay] ?? '' : '',
      amount: toYuan(info.amountFen),
      paid_time: info.paidTime ? formatTime(info.paidTime) : '',
    },
  }
}

function formatTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}
