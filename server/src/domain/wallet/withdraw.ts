// Withdrawals: filed here (the amount is held at once), decided by the back office (domain/approvals.ts).
import type { Selectable } from 'kysely'
import type { WithdrawConfig, WithdrawRecord } from '../../../../contract/ops/wallet.js'
import { WithdrawWay, WalletStatus } from '../../../../contract/ops/wallet.js'
import type { WithdrawalTable } from '../../db/tables/reviews.js'
import { fileWithdrawal, type WithdrawableKind, type WithdrawMethod } from '../approvals.js'
import { balanceOf, BALANCE_LABELS } from '../ledger.js'
import { cardLabel, findCard } from './cards.js'
import { WalletError, asWalletError, authorise, type Commit, fenOf, paging, serialNo, settingFen, timeText, fenText, walletSetting, type Executor } from './common.js'

/**
 * Checks withdrawal requests and shapes filed ones for display. The balance and red-packet entry
 * points each validate the request and settle amount, fee and destination, then go through
 * filing(), which checks the password and returns a commit. No withdrawal is filed until the
 * caller runs that commit with a transaction, which passes the details to fileWithdrawal. On the
 * reading side, the list and the detail select by member and render through withdrawRecord.
 */
export async function withdrawConfig(db: Executor, memberId: number): Promise<WithdrawConfig> {
  const methods = await walletSetting(db, 'withdraw_methods')
  const binding = await db.selectFrom('wechat_binding').select('openid').where('member_id', '=', memberId).executeTakeFirst()
  const me = await db.selectFrom('member').select(['nickname', 'avatar']).where('id', '=', memberId).executeTakeFirstOrThrow()
  // An empty wechat object means there is no binding. When there is one, the name and avatar still
  // come from the member row.
  return {
    type: methods.map((m) => ({ name: String(m.name), value: String(m.value) })),
    wechat: binding ? { nickname: me.nickname, avatar: me.avatar } : {},
    alipay: {},
  }
}

/** Rules text: type 1 the red packet, 2 the balance. */
export async function withdrawRules(db: Executor, type: unknown): Promise<string> {
  // Anything that does not convert to 1, a missing type included, gets the balance rules.
  return walletSetting(db, Number(type) === 1 ? 'wtrules_redcoin' : 'wtrules_balance')
}

export function feeOf(amountFen: number, permille: number): number {
  // A missing, non-finite or non-positive rate means no fee. Fractions are cut off, and the cap of
  // 1000 keeps the fee from exceeding the amount.
  const rate = Number.isFinite(permille) && permille > 0 ? Math.min(1000, Math.trunc(permille)) : 0
  // Adding 500 before the division rounds half up: 250 fen at 6 permille is (1,500 + 500) / 1,000
  // = 2 fen, while 12,345 fen is 74,570 / 1,000, so 74.
  return Math.floor((amountFen * rate + 500) / 1000)
}

/**
 * Returns the amount in fen once it is positive, within the limits and covered by the balance.
 * Cash and red-packet withdrawals share the same minimum and maximum.
 */
async function checkAmount(db: Executor, memberId: number, kind: WithdrawableKind, money: unknown): Promise<number> {
  const amountFen = fenOf(money, '提现金额')
  if (amountFen <= 0) throw new WalletError('请输入正确的提现金额')
  const [min, max] = await Promise.all([settingFen(db, 'withdraw_min'), settingFen(db, 'withdraw_max')])
  if (amountFen < min) throw new WalletError(`单笔提现金额不能低于${fenText(min)}元`)
  if (amountFen > max) throw new WalletError(`单笔提现金额不能超过${fenText(max)}元`)
  if ((await balanceOf(db, memberId, kind)) < amountFen) throw new WalletError(`${BALANCE_LABELS[kind]}不足`)
  return amountFen
}

/** Checks the password, then hands back the filing: the amount leaves the account and is held, in one go. */
async function filing(db: Executor, key: string, memberId: number, paypass: string, now: number, w: { kind: WithdrawableKind; amountFen: number; feeFen: number; method: WithdrawMethod; account: string }): Promise<Commit<{ id: number; sn: string }>> {
  // Runs before the commit exists, so a refused password leaves the caller with nothing to file.
  await authorise(db, key, memberId, paypass, now)
  return (trx) => asWalletError(async () => {
    const sn = serialNo('TX', now)
    return { id: await fileWithdrawal(trx, { memberId, ...w, sn, now }), sn }
  })
}

/** A balance withdrawal to WeChat (1) or a bank card (3): checked here, filed by the commit it returns. */
export async function prepareWithdrawal(db: Executor, key: string, memberId: number, p: { type: unknown; money: unknown; whid?: unknown; paypass: string }, now: number) {
  const way = String(p.type ?? '').trim()
  const allowed = (await walletSetting(db, 'withdraw_methods')).map((m) => String(m.value))
  // The way must be enabled in the settings and also have a branch below; one that is enabled but
  // not handled ends in the last error.
  if (!way || !allowed.includes(way)) throw new WalletError('请选择提现方式')
  let method: WithdrawMethod
  let account: string
  if (way === WithdrawWay.BANK) {
    const id = Number(p.whid)
    // A missing or non-numeric card id becomes NaN and is refused here, before the lookup.
    if (!Number.isSafeInteger(id) || id <= 0) throw new WalletError('请选择银行卡')
    const card = await findCard(db, memberId, id)
    if (!card) throw new WalletError('银行卡不存在')
    method = 'bank'
    // The card details are copied into the withdrawal as text, so they are kept as they were when
    // it was prepared. The label has to come first because withdrawRecord shows the part before
    // the first space.
    account = `${cardLabel(card)} ${card.real_name} ${card.bankno} ${card.bankbranch}`
  } else if (way === WithdrawWay.WECHAT) {
    const binding = await db.selectFrom('wechat_binding').select('openid').where('member_id', '=', memberId).executeTakeFirst()
    if (!binding) throw new WalletError('请先绑定微信')
    method = 'wechat'
    account = binding.openid
  } else throw new WalletError('暂不支持该提现方式')
  const amountFen = await checkAmount(db, memberId, 'cash', p.money)
  // The fee comes out of the amount, not on top of it, so the balance check above needs only the
  // amount itself.
  const feeFen = feeOf(amountFen, await walletSetting(db, 'withdraw_fee_permille'))
  return filing(db, key, memberId, p.paypass, now, { kind: 'cash', amountFen, feeFen, method, account })
}

/** A red-packet withdrawal, paid into the member's balance once approved. */
export async function prepareRedcoinWithdrawal(db: Executor, key: string, memberId: number, p: { num: unknown; paypass: string }, now: number) {
  const m = await db.selectFrom('member').select('hongbao_yue').where('id', '=', memberId).executeTakeFirstOrThrow()
  // The member's own flag must be 1, whatever the balance is.
  if (m.hongbao_yue !== 1) throw new WalletError('红包暂不可提现')
  const amountFen = await checkAmount(db, memberId, 'redcoin', p.num)
  // No fee applies, and the destination is the member's own balance, so no card or binding is
  // looked up.
  return filing(db, key, memberId, p.paypass, now, { kind: 'redcoin', amountFen, feeFen: 0, method: 'balance', account: '账户余额' })
}

const STATUS_DESC: Record<number, string> = { [WalletStatus.PENDING]: '审核中', [WalletStatus.DONE]: '已到账', [WalletStatus.REFUSED]: '已拒绝' }

export function withdrawRecord(w: Selectable<WithdrawalTable>): WithdrawRecord {
  const amount = Number(w.amount_fen)
  const fee = Number(w.fee_fen)
  // For a bank card only the text before the first space is shown, which keeps the holder's name
  // and card number at the end of the account text out of the record.
  const typeDesc = w.method === 'wechat' ? '微信' : w.method === 'balance' ? '账户余额' : `银行卡 ${w.account.split(' ')[0] ?? ''}`.trim()
  const decidedTitle = w.status === WalletStatus.PENDING ? '平台审核中' : w.status === WalletStatus.DONE ? '审核通过，已打款' : '审核未通过，金额已退回'
  // left_money is what remains after the fee: 10,000 fen with a fee of 60 gives 9,940. A row
  // without a serial number shows TX and its id, and a reason appears only on a refused
  // withdrawal.
  return {
    id: w.id,
    sn: w.sn || `TX${w.id}`,
    status: w.status,
    statusDesc: STATUS_DESC[w.status] ?? '',
    reason: w.status === WalletStatus.REFUSED ? w.reason : '',
    money: fenText(amount),
    poundage: fenText(fee),
    left_money: fenText(amount - fee),
    typeDesc,
    source: w.kind === 'redcoin' ? '红包' : '余额',
    create_time: timeText(w.created),
    steps: [
      { title: '提交申请', time: timeText(w.created), done: true },
      { title: decidedTitle, time: timeText(w.decided), done: w.status !== WalletStatus.PENDING },
    ],
  }
}

export async function withdrawList(db: Executor, memberId: number, p: Record<string, unknown>): Promise<{ list: WithdrawRecord[]; count: number }> {
  const { limit, offset } = paging(p)
  const q = db.selectFrom('withdrawal').where('member_id', '=', memberId)
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { list: rows.map(withdrawRecord), count: Number(total?.n ?? 0) }
}

export async function withdrawDetail(db: Executor, memberId: number, id: number): Promise<WithdrawRecord> {
  // Filtering by member as well makes another member's withdrawal look the same as one that does
  // not exist.
  const row = await db.selectFrom('withdrawal').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) throw new WalletError('提现记录不存在')
  return withdrawRecord(row)
}
