// Recharge: orders paid through prepay (`from` "recharge") by a provider, and USDT deposits.
import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { inTransaction } from '../../db/executor.js'
import type { RechargeConfig, RechargeRecord } from '../../../../contract/ops/wallet.js'
import type { Payable } from '../payments/registry.js'
import { move } from '../ledger.js'
import { WalletError, fenOf, paging, serialNo, settingFen, timeText, fenText, walletSetting, type Executor } from './common.js'

/**
 * Tops up the cash balance along two routes that both end in move(). A provider order starts in
 * createRecharge and is credited through markPaid, when its status goes from 0 to 1. USDT runs the
 * other way round: deposits are recorded first under their transaction id, and creditDeposits then
 * writes an already paid order for each open one and links the deposit to it. On both routes a
 * conditional update decides who credits: its row count is 1 for the call that got there first and
 * 0 for a later one.
 */
export const RECHARGE_FROM = 'recharge'
export const RechargeWay = { WECHAT: 1, ALIPAY: 2, USDT: 9 } as const
const WAY_TEXT: Record<number, string> = { 1: '微信支付', 2: '支付宝', 9: 'USDT' }
const STATUS_TEXT: Record<number, string> = { 0: '待支付', 1: '已到账', 2: '已关闭' }

/**
 * Only the number 1 switches a payment way on; anything else reads as 0. Amounts leave as yuan
 * text, so createRecharge turns the limits back into fen before comparing.
 */
export async function rechargeConfig(db: Executor): Promise<RechargeConfig> {
  const [wechat, ali, usdt, wechatIcon, aliIcon, rate, min, max] = await Promise.all([
    walletSetting(db, 'open_racharge_wechat'), walletSetting(db, 'open_racharge_ali'), walletSetting(db, 'open_usdt_racharge'),
    walletSetting(db, 'wechat_icon'), walletSetting(db, 'alipay_icon'), settingFen(db, 'usdt_rate'), settingFen(db, 'recharge_min'), settingFen(db, 'recharge_max'),
  ])
  return {
    open_racharge_wechat: wechat === 1 ? 1 : 0,
    open_racharge_ali: ali === 1 ? 1 : 0,
    open_usdt_racharge: usdt === 1 ? 1 : 0,
    wechat_icon: wechatIcon,
    alipay_icon: aliIcon,
    usdt_rate: fenText(rate),
    min: fenText(min),
    max: fenText(max),
  }
}

export async function rechargeTemplates(db: Executor) {
  const list = await walletSetting(db, 'recharge_template')
  const out: { id: number; money: string }[] = []
  for (const [i, m] of list.entries()) {
    try {
      // The id is the position in the configured list, counted from 1. A skipped entry leaves a
      // gap instead of renumbering the rest: if the second of three is malformed, the ids are 1
      // and 3.
      out.push({ id: i + 1, money: fenText(fenOf(m)) })
    } catch {
      /* a malformed amount in the settings is left out */
    }
  }
  return out
}

export async function createRecharge(db: Executor, memberId: number, p: { money: unknown; pay_way?: unknown }, now: number) {
  const amountFen = fenOf(p.money, '充值金额')
  if (amountFen <= 0) throw new WalletError('请输入正确的充值金额')
  const cfg = await rechargeConfig(db)
  if (amountFen < toFenText(cfg.min)) throw new WalletError(`单笔充值金额不能低于${cfg.min}元`)
  if (amountFen > toFenText(cfg.max)) throw new WalletError(`单笔充值金额不能超过${cfg.max}元`)
  const way = Number(p.pay_way)
  // USDT opens no order here even when its own switch is on, because its orders are written by
  // creditDeposits. A missing pay_way becomes NaN and matches neither way.
  const open = (way === RechargeWay.WECHAT && cfg.open_racharge_wechat === 1) || (way === RechargeWay.ALIPAY && cfg.open_racharge_ali === 1)
  if (!open) throw new WalletError('请选择支付方式')
  const sn = serialNo('CZ', now)
  const row = await db.insertInto('recharge_order').values({ sn, member_id: memberId, amount_fen: amountFen, pay_way: way, created: now, paid: null }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, sn, money: fenText(amountFen), give_integral: 0, give_growth: 0 }
}

/**
 * Takes yuan text and returns fen, the reverse of fenText, so that the limits compare as numbers
 * and not as strings.
 */
const toFenText = (yuan: string) => fenOf(yuan)

/** Credits the balance once: the order moves 0 → 1 in the same transaction as the credit. */
async function creditOrder(trx: Transaction<Database>, id: number, payWay: number, ref: string, now: number): Promise<boolean> {
  const o = await trx.selectFrom('recharge_order').select(['member_id', 'amount_fen', 'pay_way']).where('id', '=', id).executeTakeFirst()
  // A USDT order was credited when it was inserted, so it must not pass through here a second
  // time.
  if (!o || o.pay_way === RechargeWay.USDT) return false
  // Only money a provider collected tops the balance up: a recharge paid from the balance itself is refused.
  if (payWay !== RechargeWay.WECHAT && payWay !== RechargeWay.ALIPAY) return false
  // The status condition is what makes a repeated or parallel payment notice harmless: the second
  // one matches no row and returns before move(). pay_way is overwritten with the way really used,
  // which may differ from the one chosen when the order was made.
  const res = await trx.updateTable('recharge_order').set({ status: 1, paid: now, pay_ref: ref, pay_way: payWay })
    .where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await move(trx, { memberId: o.member_id, kind: 'cash', amountFen: Number(o.amount_fen), reason: payWay === RechargeWay.WECHAT ? '微信充值' : '支付宝充值', refType: RECHARGE_FROM, refId: id })
  return true
}

export const rechargePayable: Payable = {
  async load(db, id, memberId) {
    const o = await db.selectFrom('recharge_order').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
    // Another member's order and a USDT order both come back as undefined, so the caller sees no
    // payable order.
    if (!o || o.pay_way === RechargeWay.USDT) return undefined
    return {
      memberId: o.member_id,
      amountFen: Number(o.amount_fen),
      status: o.status === 1 ? 'paid' : o.status === 2 ? 'closed' : 'unpaid',
      payWay: o.pay_way,
      paidTime: o.paid,
    }
  },
  // Must run in the caller's transaction, because the status change and the credit have to commit
  // together. The result is false when nothing was credited.
  markPaid(trx, id, payWay, ref, now = Date.now()) {
    return creditOrder(trx, id, payWay, ref, now)
  },
}

export async function rechargeList(db: Executor, memberId: number, p: Record<string, unknown>): Promise<{ list: RechargeRecord[]; count: number }> {
  const { limit, offset } = paging(p)
  // Kysely builders are immutable, so the page and the count can both grow from this one filter
  // without affecting each other.
  const q = db.selectFrom('recharge_order').where('member_id', '=', memberId)
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return {
    list: rows.map((r) => ({
      id: r.id, sn: r.sn, money: fenText(Number(r.amount_fen)), way: WAY_TEXT[r.pay_way] ?? '', status: r.status,
      statusDesc: STATUS_TEXT[r.status] ?? '', date: timeText(r.paid ?? r.created), usdt: r.usdt,
    })),
    count: Number(total?.n ?? 0),
  }
}

// ---- USDT deposits ----

/** A chain watcher: confirmed deposits to an address. Deployments plug a real one in. */
export interface UsdtProvider {
  /** Deposits with enough confirmations; amounts in USDT as decimal text. */
  confirmedDeposits(address: string): Promise<{ txId: string; usdt: string }[]>
}

/**
 * Shared by the whole module. While it is undefined, creditDeposits falls back to the demo
 * provider; registering undefined goes back to that state.
 */
let provider: UsdtProvider | undefined

export function registerUsdtProvider(p: UsdtProvider | undefined): void {
  provider = p
}

/** The demo has no chain: deposits are confirmed by the admin command (`usdt:deposit`). */
const demoProvider: UsdtProvider = { async confirmedDeposits() { return [] } }

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'

/** The member's deposit address: made once and kept, so it never changes. */
export async function depositAddress(db: Executor, memberId: number, now: number): Promise<string> {
  // Reads first, then inserts and reads again. If a parallel call stored the member's row in the
  // meantime, the insert does nothing and the next pass returns that row; if the insert failed on
  // another conflict, the next pass draws a new address.
  for (;;) {
    const row = await db.selectFrom('usdt_address').select('address').where('member_id', '=', memberId).executeTakeFirst()
    if (row) return row.address
    let address = 'T'
    for (let i = 0; i < 33; i++) address += BASE58[randomInt(BASE58.length)]
    await db.insertInto('usdt_address').values({ member_id: memberId, address, created: now }).onConflict((oc) => oc.doNothing()).execute()
  }
}

/** USDT text with up to six decimals → micro-USDT. */
export function microUsdt(text: string): bigint {
  // Signs, exponents and a seventh decimal are refused, not rounded.
  const m = /^(\d{1,12})(?:\.(\d{1,6}))?$/.exec(String(text).trim())
  if (!m) throw new WalletError('USDT金额格式不正确')
  // Padding on the right makes the fraction six digits long: "1.5" gives 1 × 1,000,000 + 500,000 =
  // 1,500,000. BigInt keeps the arithmetic exact.
  return BigInt(m[1]) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0'))
}

/** Fen credited for a deposit at `rateFen` fen per USDT, rounded down. */
export const fenForUsdt = (usdt: string, rateFen: number) => Number((microUsdt(usdt) * BigInt(rateFen)) / 1_000_000n)

/** Records a confirmed deposit; a transaction id seen before changes nothing. */
export async function recordDeposit(db: Executor, d: { txId: string; address: string; usdt: string }, now: number): Promise<void> {
  // Called only for its error: malformed text stops here and is not stored, where it would later
  // make creditDeposits throw.
  microUsdt(d.usdt)
  await db.insertInto('usdt_deposit').values({ tx_id: d.txId, address: d.address, usdt: d.usdt, confirmed: now, recharge_id: null })
    .onConflict((oc) => oc.column('tx_id').doNothing()).execute()
}

/** Credits every recorded deposit of the member not credited yet; each exactly once. */
export async function creditDeposits(db: Executor, memberId: number, now: number): Promise<{ credited: number; money: string }> {
  // Addresses of accounts merged into this one still receive deposits; they are credited here.
  const merged = await db.selectFrom('usdt_address as a').innerJoin('member as m', 'm.id', 'a.member_id')
    .select('a.address').where('m.merged_into', '=', memberId).execute()
  // depositAddress creates the member's own address if there is none yet, so this list has at
  // least one entry for the query below.
  const addresses = [await depositAddress(db, memberId, now), ...merged.map((r) => r.address)]
  for (const address of addresses)
    for (const d of await (provider ?? demoProvider).confirmedDeposits(address)) await recordDeposit(db, { ...d, address }, now)
  // The rate is the one in force when crediting, not when the deposit was confirmed.
  const rate = await settingFen(db, 'usdt_rate')
  // Reads from the table, not from the provider's answer, so deposits recorded by other means or
  // left open by an earlier failed run are picked up too.
  const open = await db.selectFrom('usdt_deposit').selectAll().where('address', 'in', addresses).where('recharge_id', 'is', null).execute()
  let credited = 0
  let fen = 0
  for (const d of open) {
    // At 720 fen per USDT, a deposit of 0.01 is 10,000 micro-USDT: 10,000 × 720 / 1,000,000 = 7.2,
    // credited as 7 fen.
    const amountFen = fenForUsdt(d.usdt, rate)
    const work = async (trx: Transaction<Database>) => {
      const sn = serialNo('CZ', now)
      const order = await trx.insertInto('recharge_order').values({ sn, member_id: memberId, amount_fen: amountFen, pay_way: RechargeWay.USDT, status: 1, pay_ref: d.tx_id, usdt: d.usdt, created: now, paid: now })
        .returning('id').executeTakeFirstOrThrow()
      // The order has to exist first because the deposit stores its id. If another call has
      // already linked the deposit, no row matches and the throw undoes the order just inserted.
      const res = await trx.updateTable('usdt_deposit').set({ recharge_id: order.id }).where('id', '=', d.id).where('recharge_id', 'is', null).executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new AlreadyCredited()
      // A deposit worth less than one fen still gets its order and link, so it does not come up
      // again, but no ledger entry.
      if (amountFen > 0) await move(trx, { memberId, kind: 'cash', amountFen, reason: 'USDT充值', refType: RECHARGE_FROM, refId: order.id })
    }
    try {
      await inTransaction(db, work)
      credited++
      fen += amountFen
    } catch (e) {
      // Losing the deposit to a parallel call is a normal outcome and leaves the totals untouched.
      // Other errors end the loop.
      if (!(e instanceof AlreadyCredited)) throw e
    }
  }
  return { credited, money: fenText(fen) }
}

class AlreadyCredited extends Error {}
