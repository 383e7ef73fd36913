// After-sales cases: applying for a bought line, the member's own steps, the shop's decisions and the refund.
import { ShopError } from '../shopping/common.js'
import { fenText, timeText } from '../../../../contract/index.js'
import { builtOnce, type Executor, inTransaction } from '../../db/executor.js'
import type { Kysely, Transaction } from 'kysely'
import type { Selectable } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { AfterSaleTable, OrderLineTable } from '../../db/tables/shopping.js'
import type { Settings } from '../../settings.js'
import { CASE_STATE, CASE_STATE_TEXT, MAX_CASE_TEXT, REFUND_REASONS, REFUND_TYPE, REFUND_TYPE_TEXT } from '../../../../contract/aftersales.js'
import { LedgerError, toFen } from '../ledger.js'
import { getConfigValue } from '../config.js'
import { releaseStock } from '../catalogue/stock.js'
import { ORDER_STATUS, type OrderRow } from '../shopping/orders.js'
import { BALANCE_LABELS } from '../ledger.js'
import { refundOrderMoney, refundsOf, sendRefunds, type PendingRefund } from './refunds.js'
import { photoList, photoUrls } from './photos.js'

export type CaseRow = Selectable<AfterSaleTable>
type LineRow = Selectable<OrderLineTable>

/**
 * moveState derives `status` from this list: a move to one of these states keeps `status` 1, and a
 * move to another sets `status` 2 and a finish time. A new state that leaves the case open has to
 * be added here.
 */
const OPEN_STATES: number[] = [CASE_STATE.APPLIED, CASE_STATE.APPROVED, CASE_STATE.SENT]


/** Splits `total` over the lines by their price; the last line takes what rounding leaves. */
function shareOf(lines: LineRow[], lineId: number, total: number): number {
  // Three lines of equal price sharing 1000 get 333, 333 and 334, so the parts add up to the
  // total. That needs every line of the order, in the same sequence on each call; a partial or
  // reordered list would move the remainder to another line.
  const sum = lines.reduce((s, l) => s + l.total_price, 0)
  // Also keeps the division below from running with a sum of zero. An id that is not among the
  // lines likewise ends in 0.
  if (total <= 0 || sum <= 0) return 0
  let given = 0
  for (let i = 0; i < lines.length; i++) {
    const part = i === lines.length - 1 ? total - given : Math.floor((total * lines[i].total_price) / sum)
    if (lines[i].id === lineId) return part
    given += part
  }
  return 0
}

/** What the member paid for one line: money (cash or provider) and deduction, shipping left out. */
export function linePaid(order: Pick<OrderRow, 'order_amount' | 'shipping_price' | 'integral_amount'>, lines: LineRow[], lineId: number) {
  // All amounts are in fen. An `order_amount` of 10500 with 500 shipping leaves 10000 to split;
  // two lines priced 3000 and 9000 get 2500 and 7500. The deduction is split separately by the
  // same prices.
  return {
    moneyFen: shareOf(lines, lineId, Math.max(0, order.order_amount - order.shipping_price)),
    deductFen: shareOf(lines, lineId, order.integral_amount),
  }
}

async function orderOf(db: Executor, memberId: number, orderId: number): Promise<OrderRow> {
  // Another member's order and a deleted one give the same error as an order that does not exist.
  const o = await db.selectFrom('shop_order').selectAll().where('id', '=', orderId).where('member_id', '=', memberId).where('deleted', '=', 0).executeTakeFirst()
  if (!o) throw new ShopError('订单不存在')
  return o
}

async function linesOf(db: Executor, orderId: number): Promise<LineRow[]> {
  // The id order decides which line is last and so takes the rounding remainder in shareOf.
  // Changing it would shift what each line counts as paid between one call and the next.
  return db.selectFrom('order_line').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

export function lineInfo(o: Pick<OrderRow, 'id' | 'order_sn'>, l: LineRow) {
  return {
    order_id: o.id, order_sn: o.order_sn, order_goods_id: l.id, goods_id: l.goods_id, goods_name: l.goods_name,
    spec_value_str: l.spec_value_str, image: l.image, goods_price: fenText(l.goods_price), goods_num: l.goods_num,
    total_price: fenText(l.total_price),
  }
}

/**
 * Returning goods is offered only once the order is shipped or done; a paid order still waiting
 * for shipment can only ask for money. applyInfo shows this list and applyCase enforces it.
 */
const refundTypesOf = (o: OrderRow): number[] =>
  o.order_status === ORDER_STATUS.SHIPPED || o.order_status === ORDER_STATUS.DONE ? [REFUND_TYPE.ONLY_REFUND, REFUND_TYPE.REFUNDS] : [REFUND_TYPE.ONLY_REFUND]

/**
 * The order must be paid and in one of the three listed statuses, and it must not belong to a team
 * record whose `status` is 0. Both the form and the application itself pass through here.
 */
async function assertRefundable(db: Executor, o: OrderRow) {
  if (o.pay_status !== 1 || !([ORDER_STATUS.PAID, ORDER_STATUS.SHIPPED, ORDER_STATUS.DONE] as number[]).includes(o.order_status))
    throw new ShopError('该订单暂不支持售后')
  // A group still forming refunds its members itself when it fails.
  const forming = await db.selectFrom('team_member as t').innerJoin('team_found as f', 'f.id', 't.found_id').select('f.id')
    .where('t.order_id', '=', o.id).where('f.status', '=', 0).executeTakeFirst()
  if (forming) throw new ShopError('拼团中的订单暂不支持售后')
}

/**
 * `status` 1 covers applied, approved and sent cases alike, so a line whose parcel is on its way
 * back still counts as busy.
 */
async function openCaseOf(db: Executor, lineId: number) {
  return db.selectFrom('after_sale').select('id').where('order_line_id', '=', lineId).where('status', '=', 1).executeTakeFirst()
}

/** Money of the line already refunded or promised to an open case. */
async function refundedOf(db: Executor, lineId: number) {
  // Only cases in state REFUNDED are summed; amounts held for open cases are in the line's
  // `refund_reserved`. A sum over no rows is null, hence the fallback to 0.
  const r = await db.selectFrom('after_sale').select([(eb) => eb.fn.sum<number>('refund_amount').as('money'), (eb) => eb.fn.sum<number>('deduct_refund').as('deduct')])
    .where('order_line_id', '=', lineId).where('state', '=', CASE_STATE.REFUNDED).executeTakeFirst()
  return { moneyFen: Number(r?.money ?? 0), deductFen: Number(r?.deduct ?? 0) }
}

export async function applyInfo(db: Executor, memberId: number, orderId: number, lineId: number) {
  // Reads only and reserves nothing. applyCase repeats these checks in its transaction, because
  // the order or line may change while the member fills in the form.
  const o = await orderOf(db, memberId, orderId)
  const lines = await linesOf(db, o.id)
  const l = lines.find((x) => x.id === lineId)
  if (!l) throw new ShopError('订单商品不存在')
  await assertRefundable(db, o)
  const paid = linePaid(o, lines, l.id)
  const open = await openCaseOf(db, l.id)
  // `refund_reserved` covers open and refunded cases together, so subtracting it once is enough: a
  // line paid with 8000 fen and 3000 reserved still allows 5000.
  return {
    ...lineInfo(o, l),
    max_amount: fenText(Math.max(0, paid.moneyFen - l.refund_reserved)),
    refunded_amount: fenText((await refundedOf(db, l.id)).moneyFen),
    refund_types: refundTypesOf(o),
    reasons: Object.fromEntries(Object.entries(REFUND_REASONS).map(([k, v]) => [k, [...v]])),
    open_case_id: open?.id ?? 0,
  }
}

export interface ApplyInput {
  order_id: number
  item_id: number
  refund_type: number
  reason: string
  refund_amount: string | number
  remark?: string
  images?: string[]
  goods_num?: number
}

/**
 * Callers pass their transaction, so the log entry is written together with the state change it
 * describes.
 */
const log = (trx: Executor, caseId: number, time: number, text: string) => trx.insertInto('after_sale_log').values({ after_sale_id: caseId, time, text }).execute()

/**
 * Matches the message wording of SQLite and PostgreSQL. Another database would need its own
 * wording added, or the error would pass through untranslated.
 */
const isUniqueViolation = (e: unknown) => e instanceof Error && /UNIQUE constraint failed|duplicate key/i.test(e.message)

export async function applyCase(db: Executor, memberId: number, input: ApplyInput, now: number, siteUrl: string): Promise<{ id: number }> {
  // Input that needs no database is checked first, before a transaction is opened. The ids, the
  // quantity and the limits depend on stored rows and are checked inside it.
  const refundType = Number(input.refund_type)
  if (refundType !== REFUND_TYPE.ONLY_REFUND && refundType !== REFUND_TYPE.REFUNDS) throw new ShopError('请选择售后类型')
  const reason = String(input.reason ?? '').trim()
  if (!REFUND_REASONS[refundType].includes(reason)) throw new ShopError('请选择售后原因')
  let amountFen: number
  try {
    amountFen = toFen(String(input.refund_amount ?? '').trim())
  } catch (e) {
    // Only the parser's own error becomes a message for the member; anything else is rethrown
    // unchanged.
    if (e instanceof LedgerError) throw new ShopError('退款金额格式不正确')
    throw e
  }
  // Zero passes here on purpose, since whether it is acceptable depends on how the line was paid,
  // which is known only after the order is read.
  if (amountFen < 0) throw new ShopError('退款金额格式不正确')
  const description = String(input.remark ?? '').trim()
  if (description.length > MAX_CASE_TEXT) throw new ShopError(`问题描述不能超过${MAX_CASE_TEXT}字`)
  const images = photoList(input.images ?? [], siteUrl)

  const id = await inTransaction(db, async (trx) => {
    const o = await orderOf(trx, memberId, Number(input.order_id))
    const lines = await linesOf(trx, o.id)
    const l = lines.find((x) => x.id === Number(input.item_id))
    if (!l) throw new ShopError('订单商品不存在')
    await assertRefundable(trx, o)
    if (!refundTypesOf(o).includes(refundType)) throw new ShopError('订单未发货，请选择仅退款')
    // A refund-only case stores 0 pieces, which later makes refundCase skip the stock step. For a
    // return, a missing quantity means the whole line.
    const goodsNum = refundType === REFUND_TYPE.REFUNDS ? Number(input.goods_num ?? l.goods_num) : 0
    // The integer test also rejects NaN and fractions such as 1.5, which the two comparisons alone
    // would let through.
    if (refundType === REFUND_TYPE.REFUNDS && (!Number.isSafeInteger(goodsNum) || goodsNum < 1 || goodsNum > l.goods_num)) throw new ShopError('退货数量有误')
    const paid = linePaid(o, lines, l.id)
    if (await openCaseOf(trx, l.id)) throw new ShopError('该商品已有售后在处理中')
    // What was paid less what earlier cases hold or have received. Refused and cancelled cases
    // have given their part back through releaseReserve.
    const left = paid.moneyFen - l.refund_reserved
    // A line paid wholly by deduction asks for 0 and gets its deduction back.
    if (paid.moneyFen > 0 && amountFen <= 0) throw new ShopError('请输入退款金额')
    if (amountFen > left) throw new ShopError(left > 0 ? `退款金额不能超过${fenText(left)}元` : '该商品已无可退金额')
    // Such a line reserves 0 each time, so the money cap never stops a second application. The
    // deduction already returned is compared instead.
    if (paid.moneyFen === 0 && (await refundedOf(trx, l.id)).deductFen >= paid.deductFen) throw new ShopError('该商品已无可退金额')
    // The cap is in the UPDATE itself, so parallel applications can never promise more than was paid.
    const res = await trx.updateTable('order_line').set((eb) => ({ refund_reserved: eb('refund_reserved', '+', amountFen) }))
      .where('id', '=', l.id).where((eb) => eb(eb('refund_reserved', '+', amountFen), '<=', paid.moneyFen)).executeTakeFirst()
    // No row changes when another application reserved money after `left` was computed. With 5000
    // paid and 3000 reserved meanwhile, a request for 2500 would reach 5500 and is turned down.
    if (Number(res.numUpdatedRows) !== 1) throw new ShopError('退款金额超过可退金额')
    let row
    try {
      row = await trx.insertInto('after_sale').values({
        member_id: memberId, order_id: o.id, order_line_id: l.id, status: 1, reason, refund_amount: amountFen, created: now, finished: null,
        refund_type: refundType, state: CASE_STATE.APPLIED, description, images: JSON.stringify(images), goods_num: goodsNum,
      }).returning('id').executeTakeFirstOrThrow()
    } catch (e) {
      // Two simultaneous applications can both find no open case above; the one whose insert
      // breaks the unique constraint gets the same message as that earlier check.
      if (isUniqueViolation(e)) throw new ShopError('该商品已有售后在处理中')
      throw e
    }
    await log(trx, row.id, now, `买家申请${REFUND_TYPE_TEXT[refundType]}，退款金额 ¥${fenText(amountFen)}，原因：${reason}`)
    return row.id
  })
  return { id }
}

async function caseOf(db: Executor, id: number, memberId?: number): Promise<CaseRow> {
  // Member-facing callers pass `memberId`, which hides other members' cases behind the not-found
  // error. The shop's own actions leave it out and can load any case.
  let q = db.selectFrom('after_sale').selectAll().where('id', '=', id)
  if (memberId !== undefined) q = q.where('member_id', '=', memberId)
  const c = await q.executeTakeFirst()
  if (!c) throw new ShopError('售后单不存在')
  return c
}

/** Moves a case from one of `from` to `to` once; false when it was no longer there. */
async function moveState(trx: Executor, id: number, from: number[], to: number, extra: Partial<Record<'refuse_reason' | 'express_name' | 'invoice_no', string>> & { refund_time?: number; deduct_refund?: number } = {}, now?: number) {
  // `finished` is written only for a closing move, so approving a return or sending the parcel
  // leaves it null.
  const finished = !OPEN_STATES.includes(to)
  // The state condition sits in the UPDATE, so of two competing moves out of the same state only
  // one finds the row. Callers must act on the result: stock, money and reservations may follow
  // only after true.
  const res = await trx.updateTable('after_sale')
    .set({ state: to, status: finished ? 2 : 1, ...(finished ? { finished: now ?? Date.now() } : {}), ...extra })
    .where('id', '=', id).where('state', 'in', from).returning('member_id').executeTakeFirst()
  if (!res) return false
  return true
}

async function releaseReserve(trx: Executor, c: CaseRow) {
  // Call this only after moveState has returned true for a refusal or cancellation, otherwise the
  // same amount could be given back twice. Refunded cases never come here: their reservation stays
  // and keeps lowering what the line can still claim.
  if (c.refund_amount > 0)
    await trx.updateTable('order_line').set((eb) => ({ refund_reserved: eb('refund_reserved', '-', c.refund_amount) })).where('id', '=', c.order_line_id).execute()
}

export async function cancelCase(db: Executor, memberId: number, id: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const c = await caseOf(trx, id, memberId)
    // The move below would reject a sent case too; this check only gives the member a more exact
    // reason.
    if (c.state === CASE_STATE.SENT) throw new ShopError('商品已寄回，无法撤销申请')
    if (!(await moveState(trx, c.id, [CASE_STATE.APPLIED, CASE_STATE.APPROVED], CASE_STATE.CANCELLED, {}, now))) throw new ShopError('售后单已处理，无法撤销')
    await releaseReserve(trx, c)
    await log(trx, c.id, now, '买家撤销了售后申请')
  })
}

export async function sendParcel(db: Executor, memberId: number, id: number, expressName: string, invoiceNo: string, now: number): Promise<void> {
  const name = expressName.trim(), no = invoiceNo.trim()
  if (!name) throw new ShopError('请填写物流公司')
  // Letters, digits and hyphens only, 4 to 40 characters, tested after trimming.
  if (!/^[A-Za-z0-9-]{4,40}$/.test(no)) throw new ShopError('请填写正确的运单号')
  await inTransaction(db, async (trx) => {
    const c = await caseOf(trx, id, memberId)
    if (c.refund_type !== REFUND_TYPE.REFUNDS) throw new ShopError('仅退款无需寄回商品')
    // Only an approved return can take a parcel number, and only once, because the state then
    // becomes SENT. No time is passed since the case stays open. The stored carrier name is cut to
    // 40 characters.
    if (!(await moveState(trx, c.id, [CASE_STATE.APPROVED], CASE_STATE.SENT, { express_name: name.slice(0, 40), invoice_no: no }))) throw new ShopError('当前状态不能填写物流')
    await log(trx, c.id, now, `买家已寄回商品，${name} 运单号 ${no}`)
  })
}

async function returnAddress(db: Executor) {
  // Each field falls back separately, so a setting that holds only a phone number still gets the
  // default contact and address.
  const v = (await getConfigValue(db, 'return_address')) as { contact?: string; mobile?: string; address?: string } | undefined
  return {
    contact: String(v?.contact ?? '澜禾珠宝售后部'),
    mobile: String(v?.mobile ?? '400-820-8820'),
    address: String(v?.address ?? '广东省 深圳市 南山区 科技园南区 澜禾大厦 1 楼 售后中心'),
  }
}

/** Refunds the case inside `trx`: money the way it came, its part of the deduction, stock for a return. */
async function refundCase(trx: Transaction<Database>, c: CaseRow, from: number[], now: number, text: string): Promise<PendingRefund[]> {
  const o = await trx.selectFrom('shop_order').selectAll().where('id', '=', c.order_id).executeTakeFirstOrThrow()
  const lines = await linesOf(trx, o.id)
  const paid = linePaid(o, lines, c.order_line_id)
  // Must be read before moveState: afterwards this case would be in state REFUNDED itself and its
  // amount would be counted twice in `moneyAfter`.
  const before = await refundedOf(trx, c.order_line_id)
  // The deduction goes back in step with the money, so the last refund of the line returns the rest.
  const moneyAfter = before.moneyFen + c.refund_amount
  // Computed cumulatively so rounding never loses a fen. With 1000 paid, 300 deducted and refunds
  // of 333 and 667, the first returns floor(99.9) = 99 and the second 300 - 99 = 201. A line
  // without money returns its whole deduction at once.
  const deductDue = paid.moneyFen > 0 ? Math.floor((paid.deductFen * moneyAfter) / paid.moneyFen) : paid.deductFen
  const deductFen = Math.max(0, Math.min(paid.deductFen, deductDue) - before.deductFen)
  // Claims the case before stock or money is touched. If another request has already moved it, the
  // error stops everything below.
  if (!(await moveState(trx, c.id, from, CASE_STATE.REFUNDED, { refund_time: now, deduct_refund: deductFen }, now))) throw new ShopError('售后单状态已变化')
  // Stock is returned only for cases that send goods back, and only for the pieces named in the
  // application, which may be fewer than the line holds.
  if (c.refund_type === REFUND_TYPE.REFUNDS && c.goods_num > 0) {
    const l = lines.find((x) => x.id === c.order_line_id)
    if (l) await releaseStock(trx, l.item_id, c.goods_num)
  }
  // The result is handed back to the caller, which passes it to sendRefunds after the transaction.
  const pending = await refundOrderMoney(trx, { order: o, moneyFen: c.refund_amount, deductFen, refType: 'after_sale', refId: c.id, reason: '售后退款', now })
  await log(trx, c.id, now, text)
  // An order whose lines are all refunded in full closes.
  const totals = await trx.selectFrom('after_sale').select((eb) => eb.fn.sum<number>('refund_amount').as('n'))
    .where('order_id', '=', o.id).where('state', '=', CASE_STATE.REFUNDED).executeTakeFirst()
  const open = await trx.selectFrom('after_sale').select('id').where('order_id', '=', o.id).where('status', '=', 1).executeTakeFirst()
  // Shipping is not refunded through cases, so it is left out of the target: an order of 5000 with
  // 500 shipping closes at 4500. An open case on any line holds the closing back until it is
  // settled.
  if (!open && Number(totals?.n ?? 0) >= Math.max(0, o.order_amount - o.shipping_price) && o.order_status !== ORDER_STATUS.CLOSED)
    await trx.updateTable('shop_order').set({ order_status: ORDER_STATUS.CLOSED, cancel_time: now }).where('id', '=', o.id).execute()
  return pending
}

export type Decision = 'approve' | 'refuse'

/** The shop's answer to an application; approving a refund-only case refunds it at once. */
export async function decideCase(db: Kysely<Database>, settings: Settings, id: number, decision: Decision, reason: string, now: number) {
  // The transaction yields the refunds still to be sent. Refusing a case or approving a return
  // yields an empty list, as no money moves then.
  const pending = await inTransaction(db, async (trx) => {
    const c = await caseOf(trx, id)
    if (c.state !== CASE_STATE.APPLIED) throw new ShopError('只有待审核的售后单可以处理')
    if (decision === 'refuse') {
      // The reason is trimmed and cut to 200 characters; a blank one is replaced by a general
      // text, so the member never sees a refusal without a reason.
      const why = reason.trim().slice(0, 200) || '不符合售后条件'
      if (!(await moveState(trx, c.id, [CASE_STATE.APPLIED], CASE_STATE.REFUSED, { refuse_reason: why }, now))) throw new ShopError('售后单状态已变化')
      await releaseReserve(trx, c)
      await log(trx, c.id, now, `商家拒绝了申请：${why}`)
      return []
    }
    // Approval of a return only lets the member send the goods. The reservation stays in place and
    // the money waits for receiveReturn.
    if (c.refund_type === REFUND_TYPE.REFUNDS) {
      if (!(await moveState(trx, c.id, [CASE_STATE.APPLIED], CASE_STATE.APPROVED))) throw new ShopError('售后单状态已变化')
      const a = await returnAddress(trx)
      await log(trx, c.id, now, `商家同意退货，请寄回商品：${a.contact} ${a.mobile} ${a.address}`)
      return []
    }
    return refundCase(trx, c, [CASE_STATE.APPLIED], now, `商家同意退款，¥${fenText(c.refund_amount)} 已原路退回`)
  })
  // Kept outside the transaction, so sending starts only after the case, its log and the refund
  // records are settled. Moving it inside could send money for changes that are then rolled back.
  await sendRefunds(db, settings, pending, now)
}

/** The returned parcel has arrived: stock goes back and the money is refunded. */
export async function receiveReturn(db: Kysely<Database>, settings: Settings, id: number, now: number) {
  const pending = await inTransaction(db, async (trx) => {
    const c = await caseOf(trx, id)
    // Only a case with a parcel number on record gets here, as sendParcel is the step that sets
    // SENT. An approved return whose parcel was not entered cannot be received.
    if (c.state !== CASE_STATE.SENT) throw new ShopError('只有买家已寄回的售后单可以确认收货')
    return refundCase(trx, c, [CASE_STATE.SENT], now, `商家已收到退货，¥${fenText(c.refund_amount)} 已原路退回`)
  })
  await sendRefunds(db, settings, pending, now)
}

export async function caseDetail(db: Executor, memberId: number, id: number, siteUrl: string) {
  const c = await caseOf(db, id, memberId)
  // Ownership was settled by caseOf, so the order and line are looked up by the ids stored on the
  // case.
  const o = await db.selectFrom('shop_order').selectAll().where('id', '=', c.order_id).executeTakeFirstOrThrow()
  const l = await db.selectFrom('order_line').selectAll().where('id', '=', c.order_line_id).executeTakeFirstOrThrow()
  // Newest first; the id separates entries written with the same time.
  const logs = await db.selectFrom('after_sale_log').select(['time', 'text']).where('after_sale_id', '=', c.id).orderBy('time', 'desc').orderBy('id', 'desc').execute()
  // Relies on the numeric order of the states: those from APPROVED upwards show the address,
  // except refused and cancelled ones. Check this line when a state value is added or changed.
  const showAddress = c.refund_type === REFUND_TYPE.REFUNDS && c.state >= CASE_STATE.APPROVED && c.state !== CASE_STATE.REFUSED && c.state !== CASE_STATE.CANCELLED
  return {
    id: c.id,
    state: c.state,
    state_text: CASE_STATE_TEXT[c.state] ?? '',
    status: c.status,
    refund_type: c.refund_type,
    refund_type_text: REFUND_TYPE_TEXT[c.refund_type] ?? '',
    reason: c.reason,
    refund_amount: fenText(c.refund_amount),
    deduct_refund: fenText(c.deduct_refund),
    deduct_kind_text: o.integral_kind ? BALANCE_LABELS[o.integral_kind as keyof typeof BALANCE_LABELS] ?? '' : '',
    description: c.description,
    images: photoUrls(c.images, siteUrl),
    refuse_reason: c.refuse_reason,
    express_name: c.express_name,
    invoice_no: c.invoice_no,
    goods_num: c.goods_num,
    return_address: showAddress ? await returnAddress(db) : { contact: '', mobile: '', address: '' },
    create_time: timeText(c.created),
    refund_time: timeText(c.refund_time),
    goods: lineInfo(o, l),
    logs: logs.map((x) => ({ time: timeText(x.time), text: x.text })),
    refunds: await refundsOf(db, 'after_sale', c.id),
    cancel_btn: c.state === CASE_STATE.APPLIED || c.state === CASE_STATE.APPROVED ? 1 : 0,
    express_btn: c.state === CASE_STATE.APPROVED ? 1 : 0,
    reapply_btn: c.state === CASE_STATE.REFUSED || c.state === CASE_STATE.CANCELLED ? 1 : 0,
  }
}

/** Per-line after-sales state for the order record: the open or latest case, and whether a new one may start. */
export type LineCase = { after_sale_id: number; after_sale_state: number; after_sale_text: string; refund_btn: number }

export async function lineCases(db: Executor, o: OrderRow, lines?: LineRow[]): Promise<Map<number, LineCase>> {
  // lineCasesOf stores an entry for each order it is given, even one without lines, so the lookup
  // finds a map.
  return (await lineCasesOf(db, [o], lines ? new Map([[o.id, lines]]) : undefined)).get(o.id)!
}

const casesOfOrders = builtOnce((db, p: { orderIds: number[] }) =>
  db.selectFrom('after_sale').select(['id', 'order_id', 'order_line_id', 'state', 'status']).where('order_id', 'in', p.orderIds).orderBy('id'))

/** The after-sales state of every line of the orders, by order id: one query for the cases of them all. */
export async function lineCasesOf(db: Executor, orders: OrderRow[], linesByOrder?: Map<number, LineRow[]>): Promise<Map<number, Map<number, LineCase>>> {
  const ids = orders.map((o) => o.id)
  const result = new Map<number, Map<number, LineCase>>()
  // Avoids running the queries with an empty `in` list.
  if (ids.length === 0) return result
  const rows = (await casesOfOrders(db, { orderIds: ids })).rows
  // Lines passed in by the caller must be complete for each order and sorted by id, or linePaid
  // would split the amounts differently here than in applyCase.
  const allLines = linesByOrder ?? groupLines(await db.selectFrom('order_line').selectAll().where('order_id', 'in', ids).orderBy('id').execute())
  for (const o of orders) {
    const lines = allLines.get(o.id) ?? []
    const out = new Map<number, LineCase>()
    const refundable = o.pay_status === 1 && ([ORDER_STATUS.PAID, ORDER_STATUS.SHIPPED, ORDER_STATUS.DONE] as number[]).includes(o.order_status)
    for (const l of lines) {
      const mine = rows.filter((r) => r.order_line_id === l.id)
      // An open case wins over a later closed one; otherwise the highest id is taken, which works
      // because the query sorts by id.
      const latest = mine.find((r) => r.status === 1) ?? mine[mine.length - 1]
      const left = linePaid(o, lines, l.id).moneyFen - l.refund_reserved
      // A line without a case gets id 0, state -1 and an empty text. The button needs a refundable
      // order, no open case and money left, so a line refunded in part can be applied for again.
      out.set(l.id, {
        after_sale_id: latest?.id ?? 0,
        after_sale_state: latest ? latest.state : -1,
        after_sale_text: latest ? (latest.status === 1 ? '售后中' : CASE_STATE_TEXT[latest.state] ?? '') : '',
        refund_btn: refundable && !(latest && latest.status === 1) && left > 0 ? 1 : 0,
      })
    }
    result.set(o.id, out)
  }
  return result
}

/** Order lines by their order, each order's in id order. */
export function groupLines(lines: LineRow[]): Map<number, LineRow[]> {
  // Keeps the sequence of the input within each order, so the rows must arrive sorted by id.
  const out = new Map<number, LineRow[]>()
  for (const l of lines) {
    const list = out.get(l.order_id)
    if (list) list.push(l)
    else out.set(l.order_id, [l])
  }
  return out
}

export async function listCasesForAdmin(db: Executor, openOnly: boolean) {
  // Inner joins leave out a case whose member or order line no longer exists.
  let q = db.selectFrom('after_sale as a').innerJoin('member as m', 'm.id', 'a.member_id').innerJoin('order_line as l', 'l.id', 'a.order_line_id')
    .select(['a.id', 'a.order_id', 'a.state', 'a.refund_type', 'a.refund_amount', 'a.reason', 'a.created', 'a.invoice_no', 'a.express_name', 'm.mobile', 'l.goods_name'])
  if (openOnly) q = q.where('a.status', '=', 1)
  // Newest first and capped at 100 rows, with no paging for older cases.
  return q.orderBy('a.id', 'desc').limit(100).execute()
}
