// Back-office reviews of real-name checks, withdrawals and partner invitations.
// A decision is taken once: the status changes only from "under review", in the same
// transaction as what follows from it (member flags, the refund of a refused withdrawal).
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import type { BalanceKind } from '../../../contract/types.js'
import { LedgerError, balanceOf, move } from './ledger.js'
import type { HeldKind } from '../db/tables/core.js'
import type { AreaHooks } from './hooks.js'
import { type Executor, inTransaction } from '../db/executor.js'

export const Review = { PENDING: 0, APPROVED: 1, REJECTED: 2 } as const
export type Decision = 'approve' | 'reject'
export type Decided = { ok: true } | { ok: false; msg: string }

/** `smrz` of the member record: 0 not authenticated, 1 authenticated, 2 under review. */
export const Smrz = { NONE: 0, DONE: 1, REVIEW: 2 } as const

/** Most partners (under review or approved) one member may invite. */
export const MAX_PARTNERS = 7

type ReviewTable = 'realname_check' | 'withdrawal' | 'partner_invitation'

/** Moves a record out of review; false when it is unknown or was already decided. */
async function settle(trx: Transaction<Database>, table: ReviewTable, id: number, decision: Decision, reason: string, now: number) {
  const res = await trx
    .updateTable(table)
    .set({ status: decision === 'approve' ? Review.APPROVED : Review.REJECTED, reason: decision === 'reject' ? reason : '', decided: now })
    .where('id', '=', id)
    .where('status', '=', Review.PENDING)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

async function whyUnsettled(db: Executor, table: ReviewTable, id: number): Promise<Decided> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  return { ok: false, msg: row ? `${table} ${id} was already decided` : `${table} ${id} not found` }
}

// ---- Real-name checks ----

export async function fileRealnameCheck(
  db: Executor,
  c: { memberId: number; name: string; idcard: string; frontImage: string; backImage: string; now: number },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('realname_check')
      .values({ member_id: c.memberId, name: c.name, idcard: c.idcard, front_image: c.frontImage, back_image: c.backImage, created: c.now, decided: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('member').set({ smrz: Smrz.REVIEW }).where('id', '=', c.memberId).execute()
    return row.id
  })
}

export async function decideRealnameCheck(db: Executor, id: number, decision: Decision, reason: string, now: number): Promise<Decided> {
  const done = await inTransaction(db, async (trx) => {
    if (!(await settle(trx, 'realname_check', id, decision, reason, now))) return false
    const c = await trx.selectFrom('realname_check').select('member_id').where('id', '=', id).executeTakeFirstOrThrow()
    await trx.updateTable('member').set({ smrz: decision === 'approve' ? Smrz.DONE : Smrz.NONE }).where('id', '=', c.member_id).execute()
    return true
  })
  return done ? { ok: true } : whyUnsettled(db, 'realname_check', id)
}

// ---- Withdrawals ----

/** The accounts a withdrawal may come from, with where its money waits for the decision. */
export const HELD_OF = { cash: 'cash_held', redcoin: 'redcoin_held' } as const satisfies Partial<Record<BalanceKind, HeldKind>>
export type WithdrawableKind = keyof typeof HELD_OF

/** Where a withdrawal's money goes; "balance" pays a red packet into the member's own balance. */
export type WithdrawMethod = 'wechat' | 'bank' | 'balance'

/** Files a withdrawal: in the same transaction the amount moves from the balance to its held account. */
export async function fileWithdrawal(
  db: Executor,
  w: { memberId: number; kind: WithdrawableKind; amountFen: number; feeFen?: number; method: WithdrawMethod; account: string; sn?: string; now: number },
): Promise<number> {
  if (!(w.kind in HELD_OF)) throw new LedgerError('该账户不能提现')
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('withdrawal')
      .values({ member_id: w.memberId, kind: w.kind, amount_fen: w.amountFen, fee_fen: w.feeFen ?? 0, method: w.method, account: w.account, sn: w.sn ?? '', created: w.now, decided: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await move(trx, { memberId: w.memberId, kind: w.kind, amountFen: -w.amountFen, reason: '提现申请', refType: 'withdrawal', refId: row.id })
    await move(trx, { memberId: w.memberId, kind: HELD_OF[w.kind], amountFen: w.amountFen, reason: '提现冻结', refType: 'withdrawal', refId: row.id })
    return row.id
  })
}

/**
 * Approving pays the held amount out (outside this system, or into the balance for a red packet
 * paid to the balance, less the fee); rejecting returns the whole amount to the account it came from.
 */
export async function decideWithdrawal(db: Executor, id: number, decision: Decision, reason: string, now: number): Promise<Decided> {
  const done = await inTransaction(db, async (trx) => {
    if (!(await settle(trx, 'withdrawal', id, decision, reason, now))) return false
    const w = await trx.selectFrom('withdrawal').select(['member_id', 'kind', 'amount_fen', 'fee_fen', 'method']).where('id', '=', id).executeTakeFirstOrThrow()
    const kind = w.kind as WithdrawableKind
    const amountFen = Number(w.amount_fen)
    const ref = { refType: 'withdrawal', refId: id }
    await move(trx, { memberId: w.member_id, kind: HELD_OF[kind], amountFen: -amountFen, reason: decision === 'approve' ? '提现出账' : '提现退回', ...ref })
    if (decision === 'reject') await move(trx, { memberId: w.member_id, kind, amountFen, reason: '提现退回', ...ref })
    else if (w.method === 'balance') await move(trx, { memberId: w.member_id, kind: 'cash', amountFen: amountFen - Number(w.fee_fen), reason: '红包提现到账', ...ref })
    return true
  })
  return done ? { ok: true } : whyUnsettled(db, 'withdrawal', id)
}

// ---- Partner invitations ----

export async function invitePartner(db: Executor, inviterId: number, memberId: number, now: number): Promise<{ ok: true; id: number } | { ok: false; msg: string }> {
  if (inviterId === memberId) return { ok: false, msg: '不能邀请自己' }
  return inTransaction(db, async (trx) => {
    const open = await trx
      .selectFrom('partner_invitation')
      .select(['member_id', 'status'])
      .where('inviter_id', '=', inviterId)
      .where('status', 'in', [Review.PENDING, Review.APPROVED])
      .execute()
    if (open.some((p) => p.member_id === memberId)) return { ok: false as const, msg: '已邀请过该会员' }
    if (open.length >= MAX_PARTNERS) return { ok: false as const, msg: `每个发起人最多只能拉取${MAX_PARTNERS}个合伙人` }
    const row = await trx.insertInto('partner_invitation').values({ inviter_id: inviterId, member_id: memberId, created: now, decided: null }).returning('id').executeTakeFirstOrThrow()
    return { ok: true as const, id: row.id }
  })
}

export async function decidePartnerInvitation(db: Executor, id: number, decision: Decision, reason: string, now: number): Promise<Decided> {
  const done = await inTransaction(db, (trx) => settle(trx, 'partner_invitation', id, decision, reason, now))
  return done ? { ok: true } : whyUnsettled(db, 'partner_invitation', id)
}

// ---- Lists for the back office ----

export async function listRealnameChecks(db: Executor, pendingOnly: boolean) {
  let q = db
    .selectFrom('realname_check as r')
    .innerJoin('member as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.status', 'r.name', 'r.idcard', 'r.front_image', 'r.back_image', 'r.created', 'm.mobile'])
    .orderBy('r.id')
  if (pendingOnly) q = q.where('r.status', '=', Review.PENDING)
  return q.execute()
}

export async function listWithdrawals(db: Executor, pendingOnly: boolean) {
  let q = db
    .selectFrom('withdrawal as w')
    .innerJoin('member as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.status', 'w.kind', 'w.amount_fen', 'w.fee_fen', 'w.method', 'w.account', 'w.created', 'm.mobile'])
    .orderBy('w.id')
  if (pendingOnly) q = q.where('w.status', '=', Review.PENDING)
  return q.execute()
}

export async function listPartnerInvitations(db: Executor, pendingOnly: boolean) {
  let q = db
    .selectFrom('partner_invitation as p')
    .innerJoin('member as a', 'a.id', 'p.inviter_id')
    .innerJoin('member as b', 'b.id', 'p.member_id')
    .select(['p.id', 'p.status', 'p.created', 'a.mobile as inviter_mobile', 'b.mobile as member_mobile', 'b.nickname as member_nickname'])
    .orderBy('p.id')
  if (pendingOnly) q = q.where('p.status', '=', Review.PENDING)
  return q.execute()
}

// ---- Account merge ----

/** Reviews follow the kept account; an invitation between the two merged accounts is dropped. */
export async function mergeApprovals(trx: Transaction<Database>, fromId: number, toId: number): Promise<void> {
  // Money held for withdrawals under review goes with them, so a later decision finds it.
  for (const kind of Object.values(HELD_OF)) {
    const fen = await balanceOf(trx, fromId, kind)
    if (fen <= 0) continue
    await move(trx, { memberId: fromId, kind, amountFen: -fen, reason: '账号合并转出', refType: 'merge', refId: toId })
    await move(trx, { memberId: toId, kind, amountFen: fen, reason: '账号合并转入', refType: 'merge', refId: fromId })
  }
  for (const table of ['realname_check', 'withdrawal'] as const) await trx.updateTable(table).set({ member_id: toId }).where('member_id', '=', fromId).execute()
  await trx.deleteFrom('partner_invitation')
    .where((eb) => eb.or([eb.and([eb('inviter_id', '=', fromId), eb('member_id', '=', toId)]), eb.and([eb('inviter_id', '=', toId), eb('member_id', '=', fromId)])]))
    .execute()
  await trx.updateTable('partner_invitation').set({ inviter_id: toId }).where('inviter_id', '=', fromId).execute()
  await trx.updateTable('partner_invitation').set({ member_id: toId }).where('member_id', '=', fromId).execute()
}

/** Reviews follow the kept account on merge. */
export const approvalHooks: AreaHooks = { area: 'approvals', mergeStep: mergeApprovals }
