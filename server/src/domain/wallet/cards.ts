// Bank cards withdrawals are paid to.
import type { BankCard } from '../../../../contract/ops/wallet.js'
import type { Selectable } from 'kysely'
import type { WithdrawAccountTable } from '../../db/tables/wallet.js'
import { WalletError, timeText, type Executor } from './common.js'

/** Most cards one member keeps. */
export const MAX_CARDS = 10

/**
 * Fields arrive unchecked and may be missing or of another type; checkCard turns them into trimmed
 * strings.
 */
export interface CardInput {
  real_name?: unknown
  bankno?: unknown
  bankname?: unknown
  bankbranch?: unknown
}

/**
 * Null and undefined become an empty string, which the checks below report as a field not filled
 * in; a 0 stays "0".
 */
const text = (v: unknown) => String(v ?? '').trim()

/** The form's checks, in the order the member reads them. */
export function checkCard(input: CardInput): { real_name: string; bankno: string; bankname: string; bankbranch: string } {
  const real_name = text(input.real_name)
  // Inner spaces go too, so "6222 0000 1111 2222" is stored as 16 digits and the duplicate checks
  // compare digits alone.
  const bankno = text(input.bankno).replace(/\s+/g, '')
  const bankname = text(input.bankname)
  const bankbranch = text(input.bankbranch)
  if (!real_name) throw new WalletError('请填写持卡人姓名')
  // Two to thirty characters: Chinese characters, Latin letters, the middle dot, the full stop and
  // spaces. Digits are refused.
  if (!/^[\p{Script=Han}A-Za-z·.\s]{2,30}$/u.test(real_name)) throw new WalletError('持卡人姓名格式不正确')
  if (!bankno) throw new WalletError('请填写银行卡号')
  if (!/^\d{12,19}$/.test(bankno)) throw new WalletError('银行卡号应为12至19位数字')
  if (!bankname) throw new WalletError('请填写银行名称')
  if (!bankbranch) throw new WalletError('请填写支行名称')
  return { real_name, bankno, bankname, bankbranch }
}

/**
 * The stored time leaves as text under `addtime`, and member_id is not passed on.
 */
export function cardRecord(r: Selectable<WithdrawAccountTable>): BankCard {
  return { id: r.id, type: r.type, real_name: r.real_name, bankno: r.bankno, bankname: r.bankname, bankbranch: r.bankbranch, addtime: timeText(r.created) }
}

export async function listCards(db: Executor, memberId: number): Promise<BankCard[]> {
  const rows = await db.selectFrom('withdraw_account').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').execute()
  return rows.map(cardRecord)
}

/**
 * Both ids must match, so another member's card gives undefined, just like one that doesn't exist.
 */
export async function findCard(db: Executor, memberId: number, id: number) {
  return db.selectFrom('withdraw_account').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

export async function getCard(db: Executor, memberId: number, id: number): Promise<BankCard> {
  const row = await findCard(db, memberId, id)
  if (!row) throw new WalletError('银行卡不存在')
  return cardRecord(row)
}

export async function addCard(db: Executor, memberId: number, input: CardInput, now: number): Promise<number> {
  const card = checkCard(input)
  // One read of the member's cards serves both the duplicate check and the limit.
  const mine = await db.selectFrom('withdraw_account').select(['id', 'bankno']).where('member_id', '=', memberId).execute()
  // Checked before the limit: a member with ten cards who enters one of them again is told it is
  // already added.
  if (mine.some((c) => c.bankno === card.bankno)) throw new WalletError('该银行卡已添加')
  if (mine.length >= MAX_CARDS) throw new WalletError(`最多可添加${MAX_CARDS}张银行卡`)
  // '3' is also the value of the bank card entry in the default withdraw_methods.
  const row = await db.insertInto('withdraw_account').values({ member_id: memberId, type: '3', ...card, created: now }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function editCard(db: Executor, memberId: number, id: number, input: CardInput): Promise<number> {
  const card = checkCard(input)
  if (!(await findCard(db, memberId, id))) throw new WalletError('银行卡不存在')
  // The card itself is left out of the search, so it can be saved with its number unchanged.
  const twin = await db.selectFrom('withdraw_account').select('id').where('member_id', '=', memberId).where('bankno', '=', card.bankno).where('id', '!=', id).executeTakeFirst()
  if (twin) throw new WalletError('该银行卡已添加')
  // Only the four form fields are overwritten; type and created stay as they were.
  await db.updateTable('withdraw_account').set(card).where('id', '=', id).where('member_id', '=', memberId).execute()
  return id
}

export async function deleteCard(db: Executor, memberId: number, id: number): Promise<void> {
  // No read comes first: the count of deleted rows tells whether the member had this card, so
  // deleting it a second time is refused.
  const res = await db.deleteFrom('withdraw_account').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) throw new WalletError('银行卡不存在')
}

/** "招商银行(尾号1234)". */
export const cardLabel = (c: { bankname: string; bankno: string }) => `${c.bankname}(尾号${c.bankno.slice(-4)})`
