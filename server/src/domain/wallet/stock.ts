// Share exchange: whole shares × ratio leave the wallet at once; the back office fulfils or refuses.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { inTransaction } from '../../db/executor.js'
import type { StockWallet } from '../../../../contract/ops/wallet.js'
import { WalletStatus } from '../../../../contract/ops/wallet.js'
import type { BalanceKind } from '../../../../contract/types.js'
import { balanceOf, move, BALANCE_LABELS } from '../ledger.js'
import { WalletError, asWalletError, authorise, type Commit, fenOf, kindOfSource, fenText, walletSetting, timeText, type Executor } from './common.js'

/** Most shares in one exchange. */
export const MAX_SHARES = 1_000_000

/**
 * A configured wallet that passed the checks in options(). ratioFen is the price of one share in
 * fen and is above zero.
 */
interface WalletOption { kind: BalanceKind; title: string; ratioFen: number; rule: string; type: number }

/**
 * Drops entries with an unknown type or an unreadable or non-positive ratio. The wallet list and
 * the exchange both go through here, so a wallet that is not shown cannot be used either.
 */
async function options(db: Executor): Promise<WalletOption[]> {
  const out: WalletOption[] = []
  for (const w of await walletSetting(db, 'stock_wallets')) {
    const kind = kindOfSource(w.type)
    let ratioFen = 0
    try {
      ratioFen = fenOf(w.bili)
    } catch {
      continue
    }
    if (kind && ratioFen > 0) out.push({ kind, title: String(w.title), ratioFen, rule: String(w.rule ?? ''), type: Number(w.type) })
  }
  return out
}

export async function stockWallets(db: Executor, memberId: number): Promise<{ list: StockWallet[] }> {
  const list: StockWallet[] = []
  for (const o of await options(db)) list.push({ title: o.title, type: o.type, balance: fenText(await balanceOf(db, memberId, o.kind)), rule: o.rule, bili: fenText(o.ratioFen) })
  return { list }
}

/** Checked here; the commit it returns takes the amount from the wallet and records the exchange. */
export async function prepareShareExchange(db: Executor, key: string, memberId: number, p: { type: unknown; dhamount: unknown; dhnumber: unknown; paypass: string }, now: number): Promise<Commit<{ id: number; amount: string; shares: number }>> {
  // Compared as text, so a type configured as the number 1 matches a submitted "1".
  const o = (await options(db)).find((w) => String(w.type) === String(p.type ?? '').trim())
  if (!o) throw new WalletError('请选择钱包')
  const account = String(p.dhnumber ?? '').trim()
  if (!account) throw new WalletError('请输入岱衡账号')
  if (!/^[A-Za-z0-9_@.-]{3,40}$/.test(account)) throw new WalletError('岱衡账号格式不正确')
  const sharesText = String(p.dhamount ?? '').trim()
  // Seven digits let through values up to 9,999,999, which is why MAX_SHARES is checked separately
  // below. Leading zeros are accepted: "0012" is 12 shares.
  if (!/^\d{1,7}$/.test(sharesText) || Number(sharesText) < 1) throw new WalletError('兑换数量须为正整数')
  const shares = Number(sharesText)
  if (shares > MAX_SHARES) throw new WalletError(`单次最多兑换${MAX_SHARES}股`)
  // Both factors are whole numbers, so nothing is rounded: 50 shares at 125 fen are 6,250 fen.
  const amountFen = shares * o.ratioFen
  // Checked before the password, so a short balance is reported first. The debit itself happens
  // later, in the commit.
  if ((await balanceOf(db, memberId, o.kind)) < amountFen) throw new WalletError(`${BALANCE_LABELS[o.kind]}不足`)
  await authorise(db, key, memberId, p.paypass, now)
  // The commit uses the ratio and amount worked out above, so a settings change between preparing
  // and committing does not alter the price.
  return (trx) => asWalletError(async () => {
    // Inserted before the debit because the ledger entry refers to this row's id. Both use trx, so
    // an exchange and its debit commit together.
    const row = await trx.insertInto('stock_exchange').values({ member_id: memberId, kind: o.kind, shares, ratio_fen: o.ratioFen, amount_fen: amountFen, account, created: now, decided: null })
      .returning('id').executeTakeFirstOrThrow()
    await move(trx, { memberId, kind: o.kind, amountFen: -amountFen, reason: `兑换股票${shares}股`, refType: 'stock', refId: row.id })
    return { id: row.id, amount: fenText(amountFen), shares }
  })
}

export async function listExchanges(db: Executor, pendingOnly: boolean) {
  let q = db.selectFrom('stock_exchange as s').innerJoin('member as m', 'm.id', 's.member_id')
    .select(['s.id', 's.status', 's.kind', 's.shares', 's.amount_fen', 's.account', 's.created', 'm.mobile']).orderBy('s.id')
  // Builders are not changed in place; without the reassignment the filter would be lost.
  if (pendingOnly) q = q.where('s.status', '=', WalletStatus.PENDING)
  return (await q.execute()).map((s) => ({ ...s, amount: fenText(Number(s.amount_fen)), time: timeText(s.created) }))
}

/** Fulfilled once; a refused exchange returns its amount to the wallet it came from. */
export async function decideExchange(db: Executor, id: number, decision: 'approve' | 'reject', reason: string, now: number): Promise<{ ok: true } | { ok: false; msg: string }> {
  const run = async (trx: Transaction<Database>) => {
    // Only a pending exchange matches. Of two parallel decisions the second updates no row, so an
    // amount cannot be returned twice.
    const res = await trx.updateTable('stock_exchange').set({ status: decision === 'approve' ? WalletStatus.DONE : WalletStatus.REFUSED, reason: decision === 'reject' ? reason : '', decided: now })
      .where('id', '=', id).where('status', '=', WalletStatus.PENDING).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    // Approval moves no money, since the amount left the wallet when the exchange was made.
    if (decision === 'reject') {
      // The refund takes the amount and wallet kind stored on the row, so it equals the original
      // debit even if the ratio has changed since.
      const s = await trx.selectFrom('stock_exchange').select(['member_id', 'kind', 'amount_fen']).where('id', '=', id).executeTakeFirstOrThrow()
      await move(trx, { memberId: s.member_id, kind: s.kind, amountFen: Number(s.amount_fen), reason: '股票兑换退回', refType: 'stock', refId: id })
    }
    return true
  }
  const done = await inTransaction(db, run)
  if (done) return { ok: true }
  // Reached only when no row was updated; this read just tells an already decided exchange from an
  // unknown id for the message.
  const row = await db.selectFrom('stock_exchange').select('id').where('id', '=', id).executeTakeFirst()
  return { ok: false, msg: row ? `exchange ${id} was already decided` : `exchange ${id} not found` }
}
