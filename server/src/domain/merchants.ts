// Merchant applications: the record behind `merchant` of the member record and the collection token.
import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { type Executor } from '../db/executor.js'

/**
 * These numbers are stored in `applystatus`. `merchantOf` in the member record compares with a
 * plain 1 for approved, so the two have to change together.
 */
export const ApplyStatus = { REVIEW: 0, APPROVED: 1, REJECTED: 2 } as const

/**
 * 16 random bytes written as 32 hex characters.
 */
export function newMerchantToken(): string {
  return randomBytes(16).toString('hex')
}

/**
 * The highest id counts as the latest, the same rule the member record's query applies; the
 * creation time plays no part.
 */
export async function latestApplication(db: Executor, memberId: number) {
  return db.selectFrom('merchant_application').selectAll().where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirst()
}

export async function createApplication(
  db: Executor,
  a: { memberId: number; storename: string; details?: Record<string, unknown>; now: number; applystatus?: number },
): Promise<number> {
  // The token is made right away, even for an application under review, but `merchantByToken` does
  // not find it until the approval. `decided` stays null unless the application is created as
  // approved.
  const row = await db
    .insertInto('merchant_application')
    .values({
      member_id: a.memberId,
      applystatus: a.applystatus ?? ApplyStatus.REVIEW,
      storename: a.storename,
      reason: '',
      token: newMerchantToken(),
      details: JSON.stringify(a.details ?? {}),
      created: a.now,
      decided: a.applystatus === ApplyStatus.APPROVED ? a.now : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An application that starts out approved never passes through `decideApplication`, so the
  // member gets the merchant name here. These are two separate writes; a caller that needs both or
  // neither passes a transaction.
  if (a.applystatus === ApplyStatus.APPROVED) await db.updateTable('member').set({ merchantname: '商家' }).where('id', '=', a.memberId).execute()
  return row.id
}

/** The approved merchant behind a collection token. */
export async function merchantByToken(db: Executor, token: string) {
  return db
    .selectFrom('merchant_application')
    .selectAll()
    .where('token', '=', token)
    .where('applystatus', '=', ApplyStatus.APPROVED)
    .executeTakeFirst()
}

export async function decideApplication(
  db: Executor,
  id: number,
  decision: 'approve' | 'reject',
  reason: string,
  now: number,
): Promise<{ ok: true } | { ok: false; msg: string }> {
  // This first read supplies the member id and the precise refusal messages; the decision itself
  // falls in the conditional update below.
  const app = await db.selectFrom('merchant_application').selectAll().where('id', '=', id).executeTakeFirst()
  if (!app) return { ok: false, msg: `application ${id} not found` }
  if (app.applystatus !== ApplyStatus.REVIEW) return { ok: false, msg: `application ${id} was already decided` }
  const applystatus = decision === 'approve' ? ApplyStatus.APPROVED : ApplyStatus.REJECTED
  // Decided only from "under review", so two deciders at once cannot both win.
  const work = async (trx: Transaction<Database>) => {
    const res = await trx
      .updateTable('merchant_application')
      .set({ applystatus, reason: decision === 'reject' ? reason : '', decided: now })
      .where('id', '=', id)
      .where('applystatus', '=', ApplyStatus.REVIEW)
      .executeTakeFirst()
    // No row changed means someone else decided in between. The member is then left alone and the
    // caller gets the same answer as for an application decided long ago.
    if (Number(res.numUpdatedRows) !== 1) return false
    if (decision === 'approve') await trx.updateTable('member').set({ merchantname: '商家' }).where('id', '=', app.member_id).execute()
    return true
  }
  // Joins the caller's transaction when there is one and opens its own otherwise, so the status
  // and the merchant name change together either way.
  const won = db.isTransaction ? await work(db as Transaction<Database>) : await db.transaction().execute(work)
  return won ? { ok: true } : { ok: false, msg: `application ${id} was already decided` }
}

export async function listApplications(db: Executor, pendingOnly: boolean) {
  // The inner join adds the applicant's contact data, and ordering by id puts the oldest
  // application first.
  let q = db
    .selectFrom('merchant_application')
    .innerJoin('member', 'member.id', 'merchant_application.member_id')
    .select(['merchant_application.id', 'merchant_application.applystatus', 'merchant_application.storename', 'merchant_application.created', 'member.mobile', 'member.nickname'])
    .orderBy('merchant_application.id')
  // Query builders are immutable, so the narrowed query has to be assigned back.
  if (pendingOnly) q = q.where('merchant_application.applystatus', '=', ApplyStatus.REVIEW)
  return q.execute()
}
