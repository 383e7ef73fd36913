// The ledger: every balance movement is an entry written with the balance it changes.
import { sql } from 'kysely'
import { HELD_KINDS, type HeldKind, type LedgerKind } from '../db/tables/core.js'
import { BALANCE_KINDS, type BalanceKind } from '../../../contract/types.js'
import { builtOnce, type Executor, inTransaction } from '../db/executor.js'

/**
 * A movement or amount that was refused, with a message fit to show; a broken internal expectation
 * in move throws a plain Error instead.
 */
export class LedgerError extends Error {}

export const BALANCE_LABELS: Record<BalanceKind, string> = {
  cash: '余额',
  redcoin: '红包',
  hjpoint: '盈粹积分',
  xfpoint: '消费积分',
  xfcoupons: '消费券',
  djpoint: '冻结积分',
}

/**
 * Held kinds are ledger accounts of their own, with entries and checks like the others, but
 * balancesOf leaves them out.
 */
export const HELD_LABELS: Record<HeldKind, string> = { cash_held: '余额(提现审核中)', redcoin_held: '红包(提现审核中)' }

/**
 * Narrows unknown input; the list is widened to strings because includes on the literal type would
 * not accept any string.
 */
export function isBalanceKind(kind: unknown): kind is BalanceKind {
  return typeof kind === 'string' && (BALANCE_KINDS as readonly string[]).includes(kind)
}

export function isLedgerKind(kind: unknown): kind is LedgerKind {
  return isBalanceKind(kind) || (typeof kind === 'string' && (HELD_KINDS as readonly string[]).includes(kind))
}

const labelOf = (kind: LedgerKind) => (isBalanceKind(kind) ? BALANCE_LABELS[kind] : HELD_LABELS[kind])

/**
 * One change to one account. The reference fields are optional and end up as null in the entry
 * when left out.
 */
export interface Movement {
  memberId: number
  kind: LedgerKind
  /** Positive credits, negative debits. */
  amountFen: number
  reason: string
  refType?: string
  refId?: string | number
}

type Change = { memberId: number; kind: LedgerKind; amountFen: number }

// The condition in the UPDATE itself keeps two concurrent debits from both passing; no row means nothing to debit.
const debit = builtOnce((db, p: Change) => db.updateTable('member_balance')
  .set((eb) => ({ balance_fen: eb('balance_fen', '+', p.amountFen) }))
  .where('member_id', '=', p.memberId).where('kind', '=', p.kind)
  .where((eb) => eb(eb('balance_fen', '+', p.amountFen), '>=', 0))
  .returning('balance_fen'))

/**
 * The first credit of a kind creates the row, later ones add to it: 1000 stored and 500 credited
 * gives 1500. The qualified column name means the stored balance, not the value offered for
 * insertion.
 */
const credit = builtOnce((db, p: Change) => db.insertInto('member_balance')
  .values({ member_id: p.memberId, kind: p.kind, balance_fen: p.amountFen })
  .onConflict((oc) => oc.columns(['member_id', 'kind']).doUpdateSet((eb) => ({ balance_fen: eb('member_balance.balance_fen', '+', p.amountFen) })))
  .returning('balance_fen'))

/**
 * balanceAfterFen must be the balance returned by the change this entry records, since checkLedger
 * compares the newest entry of an account with its balance.
 */
const entry = builtOnce((db, p: Change & { balanceAfterFen: number; reason: string; refType: string | null; refId: string | null; created: number }) => db.insertInto('ledger_entry')
  .values({ member_id: p.memberId, kind: p.kind, amount_fen: p.amountFen, balance_after_fen: p.balanceAfterFen, reason: p.reason, ref_type: p.refType, ref_id: p.refId, created: p.created }))

/**
 * Validates the movement, changes the balance with a single statement chosen by the sign, then
 * writes the entry from the balance that statement returned. Given a caller's transaction, the
 * movement is undone if that transaction fails later.
 */
export async function move(db: Executor, m: Movement): Promise<{ balanceFen: number }> {
  if (!Number.isSafeInteger(m.amountFen)) throw new LedgerError('金额无效')
  if (!isLedgerKind(m.kind)) throw new LedgerError('账户类型无效')
  return inTransaction(db, async (trx) => {
    const change = { memberId: m.memberId, kind: m.kind, amountFen: m.amountFen }
    let balanceFen: number
    if (m.amountFen < 0) {
      const row = (await debit(trx, change)).rows[0]
      // No row covers two cases alike: the account has too little, or it has never had a row.
      if (!row) throw new LedgerError(`${labelOf(m.kind)}不足`)
      balanceFen = Number(row.balance_fen)
    } else if (m.amountFen > 0) {
      const row = (await credit(trx, change)).rows[0]
      if (!row) throw new Error('balance upsert returned no row')
      balanceFen = Number(row.balance_fen)
    } else {
      // A zero movement only makes sure the account row exists and reports its present balance. It
      // writes no entry, which checkLedger accepts because a zero balance needs none.
      await trx
        .insertInto('member_balance')
        .values({ member_id: m.memberId, kind: m.kind, balance_fen: 0 })
        .onConflict((oc) => oc.columns(['member_id', 'kind']).doNothing())
        .execute()
      return { balanceFen: await balanceOf(trx, m.memberId, m.kind) }
    }
    // Compared with undefined so that a refId of 0 is kept as text and not lost as null.
    await entry(trx, { ...change, balanceAfterFen: balanceFen, reason: m.reason, refType: m.refType ?? null, refId: m.refId === undefined ? null : String(m.refId), created: Date.now() })
    return { balanceFen }
  })
}

/** Member number of the mall's own account (commissions); nobody can sign in to it. */
export const HOUSE_SN = 'HOUSE'

/**
 * Id of the mall's own account, made on first use: an inactive member row without mobile or password,
 * so its balances are checked by `checkLedger` like every other account.
 */
export async function houseAccountId(db: Executor): Promise<number> {
  const found = await db.selectFrom('member').select('id').where('sn', '=', HOUSE_SN).executeTakeFirst()
  if (found) return found.id
  await db
    .insertInto('member')
    .values({ sn: HOUSE_SN, recode: HOUSE_SN, nickname: '澜禾商城', avatar: '', status: 0, created: Date.now() })
    .onConflict((oc) => oc.column('sn').doNothing())
    .execute()
  // Read again instead of using the insert's result: if another caller created the row in between,
  // the insert did nothing and the id is that caller's.
  const row = await db.selectFrom('member').select('id').where('sn', '=', HOUSE_SN).executeTakeFirstOrThrow()
  return row.id
}

/**
 * An account without a row counts as 0, the same as one that was emptied.
 */
export async function balanceOf(db: Executor, memberId: number, kind: LedgerKind): Promise<number> {
  const row = await db
    .selectFrom('member_balance')
    .select('balance_fen')
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row ? Number(row.balance_fen) : 0
}

export async function balancesOf(db: Executor, memberId: number): Promise<Record<BalanceKind, number>> {
  // Starts with every balance kind at 0, so kinds without a row are still present in the result.
  const out = Object.fromEntries(BALANCE_KINDS.map((k) => [k, 0])) as Record<BalanceKind, number>
  const rows = await db.selectFrom('member_balance').select(['kind', 'balance_fen']).where('member_id', '=', memberId).execute()
  for (const r of rows) if (isBalanceKind(r.kind)) out[r.kind] = Number(r.balance_fen)
  return out
}

/** Every balance must equal the sum of its entries and the last entry's running balance. */
export async function checkLedger(db: Executor): Promise<{ ok: boolean; problems: string[] }> {
  const problems: string[] = []
  // Sums and balances are read as text and compared as BigInt: no rounding above 2^53 fen.
  // One grouped pass over the entries, each group with its last entry's running balance.
  const sums = await db
    .selectFrom((eb) =>
      eb.selectFrom('ledger_entry')
        .select(['member_id', 'kind', sql<string>`CAST(SUM(amount_fen) AS TEXT)`.as('total'), (e) => e.fn.max<number>('id').as('last_id')])
        .groupBy(['member_id', 'kind'])
        .as('s'))
    .innerJoin('ledger_entry as last', 'last.id', 's.last_id')
    .select(['s.member_id', 's.kind', 's.total', sql<string>`CAST(last.balance_after_fen AS TEXT)`.as('after')])
    .execute()
  const balances = await db.selectFrom('member_balance').select(['member_id', 'kind', sql<string>`CAST(balance_fen AS TEXT)`.as('fen')]).execute()
  // Keyed by member and kind. Entries found below remove their key, so what remains afterwards are
  // balances that no entry explains.
  const byKey = new Map(balances.map((b) => [`${b.member_id}:${b.kind}`, BigInt(b.fen)]))
  // The sign is taken off first because BigInt division cuts toward zero: -5n / 100n is 0n, which
  // would lose the minus. With it, -5 fen prints as -0.05.
  const bigYuan = (fen: bigint) => `${fen < 0n ? '-' : ''}${(fen < 0n ? -fen : fen) / 100n}.${String((fen < 0n ? -fen : fen) % 100n).padStart(2, '0')}`
  for (const s of sums) {
    const key = `${s.member_id}:${s.kind}`
    // Entries without a balance row are compared with zero, so they are reported unless they
    // cancel out.
    const balance = byKey.get(key) ?? 0n
    const total = BigInt(s.total ?? '0')
    if (total !== balance) problems.push(`member ${s.member_id} ${s.kind}: balance ${bigYuan(balance)} but entries add up to ${bigYuan(total)}`)
    if (BigInt(s.after) !== balance) problems.push(`member ${s.member_id} ${s.kind}: last entry says ${bigYuan(BigInt(s.after))}, balance is ${bigYuan(balance)}`)
    byKey.delete(key)
  }
  for (const [key, balance] of byKey) if (balance !== 0n) problems.push(`${key.replace(':', ' ')}: balance ${bigYuan(balance)} without entries`)
  // A separate pass, as a negative balance can agree perfectly with its entries.
  for (const b of balances) if (BigInt(b.fen) < 0n) problems.push(`member ${b.member_id} ${b.kind}: negative balance`)
  return { ok: problems.length === 0, problems }
}

/** Exact yuan → fen; more than two decimals, exponents or non-numbers are refused. */
export function toFen(value: string | number): number {
  // A number is judged by its shortest decimal text, so 19.99 is read as those digits and never
  // multiplied as a fraction.
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  // Thirteen digits before the point give at most 999999999999999 fen, which is still an exact
  // integer.
  const m = /^(-)?(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) throw new LedgerError('金额格式不正确')
  // One decimal is padded to two: 12.3 gives 12 * 100 + 30 = 1230, and 100 without decimals gives
  // 10000.
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  // The zero test keeps an input of -0 from returning negative zero.
  return m[1] && fen !== 0 ? -fen : fen
}

