// Balance transfers between members: one transaction debits the sender and credits the receiver.
import type { TransferReceiver, TransferRecord, TransferType } from '../../../../contract/ops/wallet.js'
import type { BalanceKind } from '../../../../contract/types.js'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { storeKind } from '../../db/dialect.js'
import { balanceOf, move, BALANCE_LABELS } from '../ledger.js'
import { findActiveByMobile } from '../members.js'
import { mallDayStart } from '../../../../contract/index.js'
import { WalletError, asWalletError, authorise, type Commit, fenOf, kindOfSource, maskMobile, maskName, paging, serialNo, settingFen, timeText, fenText, walletSetting, type Executor } from './common.js'

/** Start of the mall-time day holding `now`. */
export const dayStart = (now: number) => mallDayStart(now)

/**
 * Builds the choices for the transfer form with the member's current balance in each. A configured
 * type without a matching balance kind is left out, as kindOfType would refuse it.
 */
export async function transferTypes(db: Executor, memberId: number): Promise<TransferType[]> {
  const types = await walletSetting(db, 'transfer_types')
  const out: TransferType[] = []
  for (const t of types) {
    const kind = kindOfSource(t.type)
    if (!kind) continue
    out.push({ title: String(t.title), type: Number(t.type), balance: fenText(await balanceOf(db, memberId, kind)) })
  }
  return out
}

export async function transferLimits(db: Executor) {
  const [min, max, daily] = await Promise.all([settingFen(db, 'transfer_min'), settingFen(db, 'transfer_max'), settingFen(db, 'transfer_daily_max')])
  return { min: fenText(min), max: fenText(max), daily_max: fenText(daily) }
}

/**
 * Shared by the receiver lookup and the transfer itself, so both accept the same numbers: 11
 * digits starting with 1 that belong to an active member.
 */
async function receiverOf(db: Executor, memberId: number, mobile: unknown) {
  const m = String(mobile ?? '').trim()
  if (!/^1\d{10}$/.test(m)) throw new WalletError('请输入正确的手机号码')
  const to = await findActiveByMobile(db, m)
  if (!to) throw new WalletError('该手机号未注册会员')
  // The commit in prepareTransfer also depends on this: its lower-id-first order assumes two
  // different members.
  if (to.id === memberId) throw new WalletError('不能转账给自己')
  return to
}

/**
 * Returns the name and mobile masked, enough to recognise the receiver before sending.
 */
export async function findReceiver(db: Executor, memberId: number, mobile: unknown): Promise<TransferReceiver> {
  const to = await receiverOf(db, memberId, mobile)
  return { nickname: maskName(to.nickname), mobile: maskMobile(to.mobile), avatar: to.avatar }
}

/**
 * The type must be offered in the settings and also map to a balance kind; failing either gives
 * the same error.
 */
async function kindOfType(db: Executor, type: unknown): Promise<BalanceKind> {
  const types = await walletSetting(db, 'transfer_types')
  const t = types.find((x) => String(x.type) === String(type ?? '').trim())
  const kind = t ? kindOfSource(t.type) : undefined
  if (!kind) throw new WalletError('请选择转账类型')
  return kind
}

/** Holds the sender's row for the rest of the transaction, so parallel transfers read the day's total in turn. */
async function lockSender(trx: Transaction<Database>, memberId: number): Promise<void> {
  // SQLite has one writer: its transactions already run one at a time.
  // NO KEY UPDATE: rows that merely refer to the member (the receiver's transfer row, ledger entries) do not wait for it.
  if (storeKind(trx) === 'postgres') await trx.selectFrom('member').select('id').where('id', '=', memberId).forNoKeyUpdate().execute()
}

/** Checked here; the commit it returns debits the sender and credits the receiver. */
export async function prepareTransfer(db: Executor, key: string, memberId: number, p: { type: unknown; money: unknown; mobile: unknown; paypass: string }, now: number): Promise<Commit<{ id: number; sn: string; money: string; balance: string }>> {
  const kind = await kindOfType(db, p.type)
  const amountFen = fenOf(p.money, '转账金额')
  if (amountFen <= 0) throw new WalletError('请输入正确的转账金额')
  // All three limits are in fen. The single-transfer limits are checked here, the daily one only
  // in the commit, where the day's total is read under the lock.
  const [min, max, daily] = await Promise.all([settingFen(db, 'transfer_min'), settingFen(db, 'transfer_max'), settingFen(db, 'transfer_daily_max')])
  if (amountFen < min) throw new WalletError(`单笔转账金额不能低于${fenText(min)}元`)
  if (amountFen > max) throw new WalletError(`单笔转账金额不能超过${fenText(max)}元`)
  const to = await receiverOf(db, memberId, p.mobile)
  if ((await balanceOf(db, memberId, kind)) < amountFen) throw new WalletError(`${BALANCE_LABELS[kind]}不足`)
  await authorise(db, key, memberId, p.paypass, now)
  // The sender's mobile is needed for the text of the receiver's ledger entry.
  const me = await db.selectFrom('member').select(['mobile']).where('id', '=', memberId).executeTakeFirstOrThrow()
  return (trx) => asWalletError(async () => {
    // Has to come before the sum. With a daily limit of 1,000 and two parallel transfers of 600,
    // both could otherwise read a total of 0 and pass; in turn, the second finds 600, and 1,200 is
    // over the limit.
    await lockSender(trx, memberId)
    // There is no filter on kind, so transfers from all balance kinds count towards one daily
    // total. The day is that of the `now` given to prepareTransfer, which is also stored as the
    // row's creation time.
    const sent = await trx.selectFrom('wallet_transfer').select((eb) => eb.fn.sum<number>('amount_fen').as('total'))
      .where('from_id', '=', memberId).where('created', '>=', dayStart(now)).executeTakeFirst()
    // The sum is null when nothing was sent today and then counts as 0. Reaching the limit exactly
    // is allowed.
    if (Number(sent?.total ?? 0) + amountFen > daily) throw new WalletError(`今日转账总额不能超过${fenText(daily)}元`)
    const sn = serialNo('ZZ', now)
    const row = await trx.insertInto('wallet_transfer').values({ sn, from_id: memberId, to_id: to.id, kind, amount_fen: amountFen, created: now }).returning('id').executeTakeFirstOrThrow()
    // Both ledger entries carry the same reference, which ties them to this transfer row.
    const ref = { refType: 'transfer', refId: row.id }
    // Wrapped in functions so that nothing moves until the order is chosen below.
    const debit = () => move(trx, { memberId, kind, amountFen: -amountFen, reason: `转账给${maskMobile(to.mobile)}`, ...ref })
    const credit = () => move(trx, { memberId: to.id, kind, amountFen, reason: `收到${maskMobile(me.mobile)}的转账`, ...ref })
    // Both balances are taken lower member first, so transfers crossing in opposite directions cannot deadlock.
    let balanceFen: number
    // If member 5 pays 9, the debit of 5 comes first; if 9 pays 5, the credit of 5 comes first.
    // Either way 5 is taken before 9, so neither transfer waits for the other while holding what
    // it needs.
    if (memberId < to.id) {
      balanceFen = (await debit()).balanceFen
      await credit()
    } else {
      await credit()
      // The balance returned is the sender's in both branches. The credit made just before shares
      // trx with this debit, so it lasts only if the transaction commits.
      balanceFen = (await debit()).balanceFen
    }
    return { id: row.id, sn, money: fenText(amountFen), balance: fenText(balanceFen) }
  })
}

export async function transferList(db: Executor, memberId: number, p: Record<string, unknown>): Promise<{ list: TransferRecord[]; count: number }> {
  const { limit, offset } = paging(p)
  // Any direction other than "out" or "in", including none, lists both sides.
  const q = db.selectFrom('wallet_transfer as t').where((eb) =>
    p.direction === 'out' ? eb('t.from_id', '=', memberId) : p.direction === 'in' ? eb('t.to_id', '=', memberId) : eb.or([eb('t.from_id', '=', memberId), eb('t.to_id', '=', memberId)]))
  // The member joins are added for the page alone, to supply both names and mobiles; the count
  // runs on the transfers themselves.
  const [rows, total] = await Promise.all([
    q.innerJoin('member as f', 'f.id', 't.from_id').innerJoin('member as r', 'r.id', 't.to_id')
      .select(['t.id', 't.sn', 't.from_id', 't.kind', 't.amount_fen', 't.created', 'f.nickname as from_name', 'f.mobile as from_mobile', 'r.nickname as to_name', 'r.mobile as to_mobile'])
      .orderBy('t.created', 'desc').orderBy('t.id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return {
    list: rows.map((r) => {
      // The other party is shown, and outgoing amounts are negative. A row with the same member on
      // both ends, which mergeWallet can produce, reads as outgoing.
      const out = r.from_id === memberId
      const amount = Number(r.amount_fen)
      return {
        id: r.id,
        sn: r.sn,
        direction: out ? 'out' : 'in',
        title: BALANCE_LABELS[r.kind],
        nickname: maskName(out ? r.to_name : r.from_name),
        mobile: maskMobile(out ? r.to_mobile : r.from_mobile),
        amount: fenText(out ? -amount : amount),
        date: timeText(r.created),
      }
    }),
    count: Number(total?.n ?? 0),
  }
}
