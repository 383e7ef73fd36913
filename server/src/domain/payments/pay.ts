// Paying: balance payments in one transaction, outside providers through a payment row and its notification.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { LedgerError, move } from '../ledger.js'
import { payPasswordPlainlyRight, verifyPayPassword } from '../paypass.js'
import { onceInTransaction, storedReply, type OnceKey, type StoredReply } from './idempotency.js'
import { ProviderError, fenOfYuan, getPayProvider, newPayId, sandboxProvider, signNotification, verifyNotification, type Notification, type PayProvider, type ProviderName, type ProviderNotice, type RawNotice } from './providers.js'
import { alipayProvider } from './alipay.js'
import { wechatPayProvider } from './wechatpay.js'
import type { Payable, Payables } from './registry.js'
import { fenText, timeText, ApiCode, PayWay, PAY_WAY_TEXT, type PayWayCode, type DataOf } from '../../../../contract/index.js'
import type { BalanceKind } from '../../../../contract/types.js'
import { builtOnce, inTransaction } from '../../db/executor.js'

const PROVIDER_OF: Record<number, ProviderName> = { [PayWay.WECHAT]: 'wechat', [PayWay.ALIPAY]: 'alipay' }
const PAY_WAY_OF: Record<ProviderName, PayWayCode> = { wechat: PayWay.WECHAT, alipay: PayWay.ALIPAY }

/** Pay ways charged against the payer's balances unless a payable names its own. */
const DEFAULT_BALANCE_WAYS: Readonly<Partial<Record<number, BalanceKind>>> = { 3: 'cash' }

const fail = (msg: string): StoredReply<never> => ({ code: ApiCode.FAIL, msg })

export interface PrepayInput {
  from: string
  order_id: unknown
  pay_way?: unknown
  paypass?: string
  idempotency_key?: string
  /** The payer's address and browser (WeChat Pay picks JSAPI or H5 by them). */
  client?: { ip: string; inWechat: boolean }
}

const configured = new WeakMap<Settings, Partial<Record<ProviderName, PayProvider>>>()

/** The provider for a pay way: the sandbox in demo mode, else the one the settings configure (or one a deployment registered). */
export function providerFor(settings: Settings, name: ProviderName): PayProvider | undefined {
  if (settings.mode === 'demo') return sandboxProvider(name, settings.paySandboxSecret)
  const registered = getPayProvider(name)
  if (registered) return registered
  let made = configured.get(settings)
  if (!made) {
    const { alipay, wechat } = settings.payProviders
    made = { ...(alipay ? { alipay: alipayProvider(alipay) } : {}), ...(wechat ? { wechat: wechatPayProvider(wechat) } : {}) }
    configured.set(settings, made)
  }
  return made[name]
}

export async function prepay(db: Kysely<Database>, settings: Settings, payables: Payables, memberId: number, input: PrepayInput, now: number): Promise<StoredReply<DataOf<'prepay'>>> {
  const payable = payables.get(input.from)
  if (!payable) return fail('支付类型有误')
  const id = Number(input.order_id)
  // The payment password is never part of the stored request.
  const once: OnceKey = { memberId, op: 'prepay', key: input.idempotency_key, request: { from: input.from, order_id: id, pay_way: input.pay_way ?? '' }, now }
  const quick = await payFromBalanceAtOnce(db, settings, payable, memberId, id, input, once, now)
  if (quick) return quick
  const stored = await storedReply<DataOf<'prepay'>>(db, once)
  if (stored) return stored
  const first = await payable.load(db, id, memberId, now)
  if (!first) return fail('订单不存在')
  const ways = payable.balanceWays ?? DEFAULT_BALANCE_WAYS
  const asked = Number(input.pay_way)
  const payWay = asked === PayWay.WECHAT || asked === PayWay.ALIPAY || ways[asked] ? asked : first.payWay
  const balanceKind = ways[payWay]
  // A zero amount is settled like a balance payment: nothing to collect, the password confirms it.
  const fromBalance = !!balanceKind || first.amountFen === 0
  if (fromBalance && first.status === 'unpaid') {
    // Checked before the transaction: the check waits its turn among this member's other checks.
    const check = await verifyPayPassword(db, settings.payPasswordKey, memberId, input.paypass ?? '', now)
    if (!check.ok) return fail(check.msg)
  }
  if (!fromBalance) return providerPrepay(db, settings, payable, memberId, id, payWay, input, once, now)
  // The work and its stored answer commit together (a crash leaves neither); a refusal rolls back.
  return onceInTransaction(db, once, async (trx) => {
    const info = await payable.load(trx, id, memberId, now)
    if (!info) return fail('订单不存在')
    if (info.status === 'paid') return fail('订单已支付，请勿重复支付')
    if (info.status === 'closed') return fail('订单已关闭')
    if (!(await payable.markPaid(trx, id, balanceKind ? payWay : PayWay.BALANCE, `balance:${now}`, now))) return fail('订单已支付，请勿重复支付')
    await supersedeOpenAttempts(trx, input.from, id)
    if (info.amountFen > 0) {
      try {
        await move(trx, { memberId, kind: balanceKind ?? 'cash', amountFen: -info.amountFen, reason: '订单支付', refType: input.from, refId: id })
      } catch (e) {
        if (e instanceof LedgerError) return fail(e.message)
        throw e
      }
    }
    return { code: ApiCode.PAID_BY_BALANCE, msg: '支付成功', data: { order_id: id } }
  })
}

type PrepayReply = StoredReply<DataOf<'prepay'>>

/** The quick path does not apply; nothing was written. */
class LongWay extends Error {}

/**
 * The usual balance payment in one transaction: stored answer, password, payable and money, without the reads
 * the general path makes first. Undefined (nothing changed) for anything unusual — a wrong password or tries on
 * record, a payable that is not plainly unpaid — which the general path below then handles and explains.
 * Payments arriving together share one commit on SQLite, each in its own savepoint; each answer waits for it.
 */
async function payFromBalanceAtOnce(db: Kysely<Database>, settings: Settings, payable: Payable, memberId: number, id: number, input: PrepayInput, once: OnceKey, now: number): Promise<PrepayReply | undefined> {
  const payWay = Number(input.pay_way)
  const kind = (payable.balanceWays ?? DEFAULT_BALANCE_WAYS)[payWay]
  if (!payable.payAtOnce || !kind || !input.paypass) return undefined
  const payAtOnce = payable.payAtOnce
  try {
    return await onceInTransaction(db, once, async (trx) => {
      if (!(await payPasswordPlainlyRight(trx, settings.payPasswordKey, memberId, input.paypass ?? ''))) throw new LongWay()
      const paid = await payAtOnce(trx, id, memberId, payWay, `balance:${now}`, now)
      if (!paid) throw new LongWay()
      await supersedeOpenAttempts(trx, input.from, id)
      if (paid.amountFen > 0) {
        try {
          await move(trx, { memberId, kind, amountFen: -paid.amountFen, reason: '订单支付', refType: input.from, refId: id })
        } catch (e) {
          if (e instanceof LedgerError) return fail(e.message)
          throw e
        }
      }
      return { code: ApiCode.PAID_BY_BALANCE, msg: '支付成功', data: { order_id: id } }
    }, { shared: true })
  } catch (e) {
    if (e instanceof LongWay) return undefined
    throw e
  }
}
type Claim = { reply: PrepayReply } | { provider: PayProvider; name: ProviderName; payId: string; amountFen: number }

class Raced extends Error {}

/**
 * Opens (or, for a retry under the same key, takes up again) the payable's one open attempt, in one short
 * transaction. A newer attempt supersedes the open one; money that still comes for that goes back.
 */
async function claimAttempt(db: Kysely<Database>, settings: Settings, payable: Payable, memberId: number, id: number, payWay: number, input: PrepayInput, once: OnceKey, now: number): Promise<Claim> {
  for (let round = 0; ; round++) {
    try {
      return await db.transaction().execute(async (trx): Promise<Claim> => {
        const stored = await storedReply<DataOf<'prepay'>>(trx, once)
        if (stored) return { reply: stored }
        const info = await payable.load(trx, id, memberId, now)
        if (!info) return { reply: fail('订单不存在') }
        if (info.status === 'paid') return { reply: fail('订单已支付，请勿重复支付') }
        if (info.status === 'closed') return { reply: fail('订单已关闭') }
        const name = PROVIDER_OF[payWay]
        if (!name) return { reply: fail('请选择支付方式') }
        const provider = providerFor(settings, name)
        if (!provider) return { reply: fail(name === 'wechat' ? '暂未开通微信支付' : '暂未开通支付宝支付') }
        if (once.key) {
          const mine = await trx.selectFrom('payment').select(['pay_id', 'from_kind', 'order_id', 'provider', 'amount', 'status'])
            .where('member_id', '=', memberId).where('once_key', '=', once.key).executeTakeFirst()
          if (mine) {
            if (mine.from_kind !== input.from || mine.order_id !== id || mine.provider !== name || Number(mine.amount) !== info.amountFen) return { reply: fail('请求标识已用于其他请求，请重试') }
            if (mine.status === PayStatus.CREATED) return { provider, name, payId: mine.pay_id, amountFen: Number(mine.amount) }
            return { reply: fail('支付单已失效，请重新发起支付') }
          }
        }
        const payId = newPayId()
        const put = await trx.insertInto('payment').values({
          pay_id: payId, from_kind: input.from, order_id: id, member_id: memberId, provider: name,
          amount: info.amountFen, status: PayStatus.CREATED, created: now, notified: null, once_key: once.key ?? null,
        }).onConflict((oc) => oc.columns(['member_id', 'once_key']).doNothing()).executeTakeFirst()
        // Another server opened an attempt under this key first: take that one up in the next round.
        if (Number(put.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Raced()
        await supersedeOpenAttempts(trx, input.from, id, payId)
        return { provider, name, payId, amountFen: info.amountFen }
      })
    } catch (err) {
      if (!(err instanceof Raced) || round > 3) throw err
    }
  }
}

/**
 * Prepay through a provider without holding a transaction over the network: the attempt is claimed in one short
 * transaction, the provider is asked outside any, and the answer is kept under the key in a second one. A crash in
 * between leaves an open attempt that never reached the payer: a retry under the same key takes it up, a newer
 * prepay supersedes it, and reconciliation asks the provider about it.
 */
async function providerPrepay(db: Kysely<Database>, settings: Settings, payable: Payable, memberId: number, id: number, payWay: number, input: PrepayInput, once: OnceKey, now: number): Promise<PrepayReply> {
  const claim = await claimAttempt(db, settings, payable, memberId, id, payWay, input, once, now)
  if ('reply' in claim) return claim.reply
  const { provider, name, payId, amountFen } = claim
  let data: Record<string, unknown>
  try {
    const openid = name === 'wechat' && input.client?.inWechat ? await wechatOpenidOf(db, memberId) : undefined
    data = await provider.create({ payId, from: input.from, orderId: id, amountFen, siteUrl: settings.siteUrl, client: input.client, openid })
  } catch (e) {
    // The attempt stays open and unanswered: a retry under the same key asks the provider again.
    if (e instanceof ProviderError) return fail('支付通道暂时不可用，请稍后再试')
    throw e
  }
  return onceInTransaction(db, once, async (trx) => {
    const row = await trx.selectFrom('payment').select(['id', 'status']).where('pay_id', '=', payId).executeTakeFirst()
    if (row?.status === PayStatus.PAID) return fail('订单已支付，请勿重复支付')
    // A newer prepay replaced this attempt while the provider answered (or opened beside it on another server).
    if (!row || row.status !== PayStatus.CREATED) return fail('支付单已失效，请重新发起支付')
    const newer = await trx.selectFrom('payment').select('id').where('from_kind', '=', input.from).where('order_id', '=', id)
      .where('status', '=', PayStatus.CREATED).where('id', '>', row.id).executeTakeFirst()
    if (newer) return fail('支付单已失效，请重新发起支付')
    return { code: name === 'wechat' ? ApiCode.OK : ApiCode.ALIPAY, msg: '请完成支付', data }
  })
}

/** Status of a payment row. Only `created` can become `paid`; anything else that receives money refunds it. */
export const PayStatus = {
  CREATED: 'created',
  PAID: 'paid',
  /** Cancelled in the cashier, or replaced by a newer attempt for the same payable. */
  CANCELLED: 'cancelled',
  SUPERSEDED: 'superseded',
  /** Money arrived that could not be applied; it is on its way back through the provider. */
  REFUNDING: 'refunding',
  REFUNDED: 'refunded',
} as const

/** Turns the payable's open attempts (all but `keep`) into superseded ones. */
const supersedeAll = builtOnce((db, p: { from: string; id: number }) => db.updateTable('payment').set({ status: PayStatus.SUPERSEDED })
  .where('from_kind', '=', p.from).where('order_id', '=', p.id).where('status', '=', PayStatus.CREATED))

const anyOpen = builtOnce((db, p: { from: string; id: number }) => db.selectFrom('payment').select('id')
  .where('from_kind', '=', p.from).where('order_id', '=', p.id).where('status', '=', PayStatus.CREATED))

async function supersedeOpenAttempts(trx: Transaction<Database>, from: string, id: number, keep?: string): Promise<void> {
  if (!keep) {
    // most payables never had one (a balance payment): a read is cheaper than a write that changes nothing
    if ((await anyOpen(trx, { from, id })).rows.length) await supersedeAll(trx, { from, id })
    return
  }
  await trx.updateTable('payment').set({ status: PayStatus.SUPERSEDED })
    .where('from_kind', '=', from).where('order_id', '=', id).where('status', '=', PayStatus.CREATED).where('pay_id', '!=', keep).execute()
}

export type NotifyResult = { ok: true; effect: 'paid' | 'duplicate' | 'refunded' } | { ok: false; msg: string }

/** A sandbox notification: its signature is checked first. */
export async function handleNotify(db: Kysely<Database>, settings: Settings, payables: Payables, n: Notification, now: number): Promise<NotifyResult> {
  const pay = await db.selectFrom('payment').select('provider').where('pay_id', '=', n.pay_id).executeTakeFirst()
  if (!pay) return { ok: false, msg: '支付单不存在' }
  const name = pay.provider as ProviderName
  const provider = providerFor(settings, name)
  if (!provider || !provider.verify(n as unknown as Record<string, string>)) return { ok: false, msg: '签名错误' }
  const amountFen = fenOfYuan(n.amount)
  if (amountFen === null) return { ok: false, msg: '金额不符' }
  return applyNotice(db, settings, payables, name, { payId: n.pay_id, amountFen, paid: n.status === 'SUCCESS' }, now)
}

/** What a real provider sent to its notification address: checked by its adapter, then applied like any notice. */
export async function receiveNotice(db: Kysely<Database>, settings: Settings, payables: Payables, name: ProviderName, raw: RawNotice, now: number): Promise<NotifyResult> {
  const notice = providerFor(settings, name)?.readNotice?.(raw)
  if (!notice) return { ok: false, msg: '签名错误' }
  return applyNotice(db, settings, payables, name, notice, now)
}

/**
 * A verified notice. The payment row moves created → paid once, so a repeated notice changes nothing.
 * Money that arrives for a superseded or cancelled attempt, or for something already paid or closed, goes
 * back through the provider that brought it; it never becomes balance.
 */
async function applyNotice(db: Kysely<Database>, settings: Settings, payables: Payables, name: ProviderName, n: ProviderNotice, now: number): Promise<NotifyResult> {
  const pay = await db.selectFrom('payment').selectAll().where('pay_id', '=', n.payId).executeTakeFirst()
  if (!pay || pay.provider !== name) return { ok: false, msg: '支付单不存在' }
  const provider = providerFor(settings, name)
  if (!provider) return { ok: false, msg: '支付单不存在' }
  if (!n.paid) return { ok: false, msg: '支付未成功' }
  if (n.amountFen !== Number(pay.amount)) return { ok: false, msg: '金额不符' }
  const payable = payables.get(pay.from_kind)
  if (!payable) return { ok: false, msg: '支付类型有误' }
  const effect = await inTransaction(db, async (trx): Promise<'paid' | 'duplicate' | 'refund'> => {
    const paid = await trx.updateTable('payment').set({ status: PayStatus.PAID, notified: now })
      .where('id', '=', pay.id).where('status', '=', PayStatus.CREATED).executeTakeFirst()
    if (Number(paid.numUpdatedRows) === 1) {
      if (await payable.markPaid(trx, pay.order_id, PAY_WAY_OF[name], pay.pay_id, now)) {
        await supersedeOpenAttempts(trx, pay.from_kind, pay.order_id)
        return 'paid'
      }
    } else {
      // Only an attempt that had been closed on our side may still bring money; the rest is a repeat.
      const closed = await trx.updateTable('payment').set({ status: PayStatus.REFUNDING, notified: now })
        .where('id', '=', pay.id).where('status', 'in', [PayStatus.CANCELLED, PayStatus.SUPERSEDED]).executeTakeFirst()
      return Number(closed.numUpdatedRows) === 1 ? 'refund' : 'duplicate'
    }
    await trx.updateTable('payment').set({ status: PayStatus.REFUNDING }).where('id', '=', pay.id).execute()
    return 'refund'
  })
  if (effect !== 'refund') return { ok: true, effect }
  await refundPayment(db, provider, pay.pay_id, pay.amount)
  return { ok: true, effect: 'refunded' }
}

/** The payer's WeChat openid for the official account, when the member bound WeChat. */
export async function wechatOpenidOf(db: Kysely<Database>, memberId: number): Promise<string | undefined> {
  const row = await db.selectFrom('wechat_binding').select('openid').where('member_id', '=', memberId).executeTakeFirst()
  return row?.openid
}

/**
 * Asks the providers about the member's open attempts for a payable whose notification has not come,
 * and applies what they answer, so a lost notification does not leave a paid order unpaid.
 */
async function reconcileOpenAttempts(db: Kysely<Database>, settings: Settings, payables: Payables, memberId: number, from: string, id: number, now: number): Promise<void> {
  if (settings.mode === 'demo') return
  const open = await db.selectFrom('payment').select(['pay_id', 'provider']).where('from_kind', '=', from).where('order_id', '=', id)
    .where('member_id', '=', memberId).where('status', '=', PayStatus.CREATED).execute()
  for (const attempt of open) {
    const name = attempt.provider as ProviderName
    const notice = await providerFor(settings, name)?.query?.(attempt.pay_id).catch(() => null)
    if (notice?.paid && notice.payId === attempt.pay_id) await applyNotice(db, settings, payables, name, notice, now)
  }
}

/** An open attempt is asked about once it is this old (its notification is late, or its prepay died unanswered)... */
const STALE_MS = 10 * 60_000
/** ...until this old: by then the payable has long closed and any late money is refunded when it comes. */
const FORGOTTEN_MS = 3 * 24 * 3600_000

/** Asks the providers about attempts left open and applies what they answer (run by the jobs); how many were paid. */
export async function reconcileStaleAttempts(db: Kysely<Database>, settings: Settings, payables: Payables, now: number): Promise<number> {
  if (settings.mode === 'demo') return 0
  const open = await db.selectFrom('payment').select(['pay_id', 'provider']).where('status', '=', PayStatus.CREATED)
    .where('created', '<', now - STALE_MS).where('created', '>', now - FORGOTTEN_MS).orderBy('created').limit(100).execute()
  let paid = 0
  for (const attempt of open) {
    const name = attempt.provider as ProviderName
    const notice = await providerFor(settings, name)?.query?.(attempt.pay_id).catch(() => null)
    if (!notice?.paid || notice.payId !== attempt.pay_id) continue
    const r = await applyNotice(db, settings, payables, name, notice, now)
    if (r.ok && r.effect === 'paid') paid++
  }
  return paid
}

/** Sends a refunding payment back through its provider; a failed refund stays `refunding` for the next try. */
async function refundPayment(db: Kysely<Database>, provider: PayProvider, payId: string, amountFen: number): Promise<void> {
  await provider.refund({ payId, amountFen, reason: '订单已支付或已关闭' })
  await db.updateTable('payment').set({ status: PayStatus.REFUNDED }).where('pay_id', '=', payId).where('status', '=', PayStatus.REFUNDING).execute()
}

/** Retries refunds that did not reach their provider (run by the jobs). */
export async function retryRefunds(db: Kysely<Database>, settings: Settings): Promise<number> {
  const rows = await db.selectFrom('payment').select(['pay_id', 'provider', 'amount']).where('status', '=', PayStatus.REFUNDING).limit(100).execute()
  let done = 0
  for (const r of rows) {
    const provider = providerFor(settings, r.provider as ProviderName)
    if (!provider) continue
    await refundPayment(db, provider, r.pay_id, r.amount)
    done++
  }
  return done
}

/** The sandbox cashier's confirm or cancel; a confirm sends a signed notification to our own handler. */
export async function sandboxPay(db: Kysely<Database>, settings: Settings, payables: Payables, memberId: number, payId: string, action: 'pay' | 'cancel', now: number): Promise<StoredReply<DataOf<'sandboxPay'>>> {
  if (settings.mode !== 'demo') return fail('沙箱支付仅在演示模式可用')
  const pay = await db.selectFrom('payment').selectAll().where('pay_id', '=', payId).where('member_id', '=', memberId).executeTakeFirst()
  if (!pay) return fail('支付单不存在')
  if (pay.status === PayStatus.PAID) return { code: 1, msg: '支付成功', data: { status: 'paid' } }
  if (pay.status !== PayStatus.CREATED) return fail('支付单已失效，请重新发起支付')
  if (action === 'cancel') {
    await db.updateTable('payment').set({ status: PayStatus.CANCELLED }).where('id', '=', pay.id).where('status', '=', PayStatus.CREATED).execute()
    return { code: 1, msg: '已取消支付', data: { status: 'cancelled' } }
  }
  const body = { pay_id: pay.pay_id, status: 'SUCCESS', amount: fenText(pay.amount), ts: String(now) }
  const result = await handleNotify(db, settings, payables, { ...body, sign: signNotification(settings.paySandboxSecret, body) }, now)
  if (!result.ok) return fail(result.msg)
  if (result.effect === 'refunded') return { code: 1, msg: '订单已支付或已关闭，款项已原路退回', data: { status: 'refunded' } }
  return { code: 1, msg: '支付成功', data: { status: 'paid' } }
}

export { verifyNotification }

export async function payStatus(db: Kysely<Database>, payables: Payables, memberId: number, from: string, id: number, now: number, settings?: Settings): Promise<StoredReply<DataOf<'payStatus'>>> {
  const payable = payables.get(from)
  if (!payable) return fail('支付类型有误')
  let info = await payable.load(db, id, memberId, now)
  if (info?.status === 'unpaid' && settings) {
    await reconcileOpenAttempts(db, settings, payables, memberId, from, id, now)
    info = await payable.load(db, id, memberId, now)
  }
  if (!info) return fail('订单不存在')
  return {
    code: ApiCode.OK,
    msg: '',
    data: {
      status: info.status,
      pay_way: info.payWay,
      pay_way_text: info.status === 'paid' ? PAY_WAY_TEXT[info.payWay as PayWayCode] ?? '' : '',
      amount: fenText(info.amountFen),
      paid_time: info.paidTime ? timeText(info.paidTime) : '',
    },
  }
}

