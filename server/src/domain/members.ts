// Members: creation, the member record the pages read, and merging two accounts.
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DomainHooks } from './hooks.js'
import type { Database } from '../db/schema.js'
import { BALANCE_KINDS, type MemberRecord } from '../../../contract/types.js'
import { balancesOf, move } from './ledger.js'
import { configValueOf } from './config.js'
import { endSessionsOf } from './sessions.js'
import { builtOnce, type Executor, inTransaction } from '../db/executor.js'
import { KeptWhileUnchanged } from '../db/changes.js'
import { fenText } from '../../../contract/index.js'

export const DEFAULT_AVATAR = '/static/avatar/default.svg'
/**
 * Has 32 characters, leaving out I, O, 0 and 1, which are easily mistaken for each other. It must
 * stay upper case, because `findActiveByRecode` upper-cases what was typed before comparing.
 */
const RECODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * Six draws from 32 characters give about 1.07 billion codes, so `unique` rarely has to draw
 * twice.
 */
function makeRecode(): string {
  let s = ''
  for (let i = 0; i < 6; i++) s += RECODE_CHARS[randomInt(RECODE_CHARS.length)]
  return s
}

/**
 * Draws values until one is found that no member row holds. Retired members count as well, since
 * the status is not checked, so their codes are not handed out again. There is no limit on the
 * attempts: `make` must draw from a range far larger than the number of members, or the loop would
 * not end.
 */
async function unique(db: Executor, column: 'recode' | 'sn', make: () => string): Promise<string> {
  for (;;) {
    const value = make()
    const taken = await db.selectFrom('member').select('id').where(column, '=', value).executeTakeFirst()
    if (!taken) return value
  }
}

/**
 * Only `now` is required; `createMember` fills the rest with null, a default or a generated value.
 */
export interface NewMember {
  mobile?: string | null
  account?: string | null
  passwordHash?: string | null
  nickname?: string
  avatar?: string
  inviterId?: number | null
  client?: number
  now: number
}

export async function createMember(db: Executor, m: NewMember): Promise<number> {
  const recode = await unique(db, 'recode', makeRecode)
  // The upper bound of `randomInt` is exclusive, so the number always has eight digits, from
  // 10000000 to 99999999.
  const sn = await unique(db, 'sn', () => String(randomInt(10000000, 100000000)))
  // Built from the last four digits of the mobile, or of the serial number when there is no
  // mobile: 13700000001 gives 用户0001. Because of `??`, a nickname passed as an empty string is
  // kept as it is.
  const nickname = m.nickname ?? (m.mobile ? `用户${m.mobile.slice(-4)}` : `用户${sn.slice(-4)}`)
  const row = await db
    .insertInto('member')
    .values({
      sn,
      recode,
      mobile: m.mobile ?? null,
      account: m.account ?? null,
      nickname,
      avatar: m.avatar ?? DEFAULT_AVATAR,
      password_hash: m.passwordHash ?? null,
      pay_password_hash: null,
      inviter_id: m.inviterId ?? null,
      merged_into: null,
      client: m.client ?? 0,
      created: m.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Status 1 marks an account in use. Merging and retiring set it to 0 and clear the mobile as well,
 * so such an account is not found here.
 */
export async function findActiveByMobile(db: Executor, mobile: string) {
  return db.selectFrom('member').selectAll().where('mobile', '=', mobile).where('status', '=', 1).executeTakeFirst()
}

export async function findActiveByRecode(db: Executor, recode: string) {
  // Codes are stored in capitals, so typed input is brought to the same form first: " ab2c3d " is
  // looked up as "AB2C3D".
  return db.selectFrom('member').selectAll().where('recode', '=', recode.trim().toUpperCase()).where('status', '=', 1).executeTakeFirst()
}

/**
 * Finds retired and merged accounts too; a caller that needs an active one must check `status`
 * itself.
 */
export async function getMember(db: Executor, id: number) {
  return db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The member, their balances, latest merchant application and the menu setting, read in one statement. */
const recordRow = builtOnce((db, p: { memberId: number }) =>
  db.selectFrom('member as m')
    // the latest application, if any
    .leftJoin('merchant_application as a', (j) =>
      j.on('a.id', '=', (eb) => eb.selectFrom('merchant_application as l').select((e) => e.fn.max('l.id').as('id')).whereRef('l.member_id', '=', 'm.id')))
    .select((eb) => [
      'm.id', 'm.nickname', 'm.avatar', 'm.recode', 'm.sn', 'm.mobile', 'm.smrz', 'm.agentlevel', 'm.agentname', 'm.merchantname', 'm.hongbao_yue', 'm.sex',
      eb('m.pay_password_hash', 'is not', null).as('has_pay_password'),
      'a.id as app_id', 'a.applystatus', 'a.reason', 'a.storename', 'a.token',
      eb.selectFrom('app_config').select('value').where('key', '=', 'diymenu').as('diymenu'),
      ...BALANCE_KINDS.map((kind) =>
        eb.selectFrom('member_balance as b').select('b.balance_fen').whereRef('b.member_id', '=', 'm.id').where('b.kind', '=', kind).as(`fen_${kind}`)),
    ])
    .where('m.id', '=', p.memberId))

/**
 * Derived from the query, so a column renamed or dropped there shows up as a type error in
 * `memberRecord` and `merchantOf`.
 */
type RecordRow = Awaited<ReturnType<typeof recordRow>>['rows'][number]

// kept until one of the tables it reads is written
const keptRecords = new KeptWhileUnchanged<number, RecordRow>(['member', 'member_balance', 'merchant_application', 'app_config'], 5000)

/** The member record; the areas' `memberExtras` add their fields. */
export async function memberRecord(db: Executor, hooks: Pick<DomainHooks, 'memberExtras'>, memberId: number): Promise<MemberRecord> {
  // Only the database row is kept between calls; the record itself is built afresh each time, so
  // the extras below can change it without touching the kept row.
  const m = await keptRecords.read(db, memberId, async () => (await recordRow(db, { memberId })).rows[0])
  if (!m) throw new Error(`member ${memberId} not found`)
  // The query delivers the setting as its stored text. Whatever comes out of decoding it, the
  // record shows a list: anything that is not an array becomes an empty one.
  const diymenu = configValueOf('diymenu', m.diymenu)
  // Null columns become empty strings or 0 here, so the pages need no null checks. A balance kind
  // without a row counts as 0 fen and shows as 0.00. The waiting and notice counts start at 0 and
  // can be replaced by the extras that run afterwards.
  const record: MemberRecord = {
    id: m.id,
    nickname: m.nickname,
    avatar: m.avatar,
    recode: m.recode,
    sn: m.sn,
    mobile: m.mobile ?? '',
    paypasswd: m.has_pay_password ? 1 : 0,
    smrz: m.smrz,
    agentlevel: m.agentlevel,
    agentname: m.agentname,
    merchantname: m.merchantname,
    balance: Object.fromEntries(BALANCE_KINDS.map((k) => [k, fenText(Number(m[`fen_${k}`] ?? 0))])) as MemberRecord['balance'],
    hongbao_yue: m.hongbao_yue,
    sex: m.sex,
    wait_pay: 0,
    wait_delivery: 0,
    wait_take: 0,
    wait_comment: 0,
    after_sale: 0,
    notice_num: 0,
    merchant: merchantOf(m),
    diymenu: Array.isArray(diymenu) ? diymenu : [],
  }
  // Run one after another on the finished record, so an extra may overwrite a field set above, and
  // a later one wins over an earlier one. If one throws, the whole record fails.
  for (const fn of hooks.memberExtras) Object.assign(record, await fn(db, memberId))
  return record
}

function merchantOf(m: RecordRow): MemberRecord['merchant'] {
  // The left join yields nulls when the member has no application at all, and then an empty object
  // is returned.
  if (m.app_id === null || m.applystatus === null) return {}
  // The token is shown only while the application is approved (status 1). A member under review or
  // rejected has one in the table too, but gets an empty string.
  return { applystatus: m.applystatus, reason: m.reason ?? '', storename: m.storename ?? '', token: m.applystatus === 1 ? m.token ?? '' : '' }
}

/** True when `candidateId` is `memberId` or sits anywhere below it in the invitation tree. */
export async function isInDownline(db: Executor, memberId: number, candidateId: number): Promise<boolean> {
  // Walks up from the candidate instead of down from the member: each member has at most one
  // inviter, so there is a single path to follow, at one query per level.
  let current: number | null = candidateId
  const seen = new Set<number>()
  // `seen` ends the walk even if the stored tree already contains a loop that does not pass
  // through `memberId`.
  while (current !== null && !seen.has(current)) {
    if (current === memberId) return true
    seen.add(current)
    const row: { inviter_id: number | null } | undefined = await db.selectFrom('member').select('inviter_id').where('id', '=', current).executeTakeFirst()
    current = row?.inviter_id ?? null
  }
  return false
}

/** Binds an inviter by recommendation code, once, never to oneself or one's own team. */
export async function bindInviter(db: Executor, memberId: number, recode: string): Promise<{ ok: true } | { ok: false; msg: string }> {
  const me = await getMember(db, memberId)
  if (!me) return { ok: false, msg: '账号不存在' }
  // The first inviter stays for good; a later code is refused, even when it is the same one.
  if (me.inviter_id) return { ok: false, msg: '已绑定邀请人' }
  const inviter = await findActiveByRecode(db, recode)
  if (!inviter) return { ok: false, msg: '邀请码不存在' }
  if (inviter.id === memberId) return { ok: false, msg: '不能绑定自己的邀请码' }
  // If A invited B, binding A to B's code would make each the other's inviter and cut both off
  // from the top of the tree.
  if (await isInDownline(db, memberId, inviter.id)) return { ok: false, msg: '不能绑定自己团队成员的邀请码' }
  // The null condition is checked again as part of the write, so an inviter stored since the read
  // above is not overwritten.
  await db.updateTable('member').set({ inviter_id: inviter.id }).where('id', '=', memberId).where('inviter_id', 'is', null).execute()
  return { ok: true }
}

/**
 * Moves everything of `fromId` into `toId` in one transaction: balances through the ledger,
 * the team, the other areas' rows through their merge steps (`hooks.mergeSteps`); then retires `fromId`.
 */
export async function mergeMembers(db: Kysely<Database>, hooks: Pick<DomainHooks, 'mergeSteps'>, fromId: number, toId: number, now: number): Promise<void> {
  // With equal ids the steps below would end by retiring the very account that is meant to stay.
  if (fromId === toId) throw new Error('cannot merge an account into itself')
  await inTransaction(db, async (trx) => {
    // Read inside the transaction that also books the transfers, so the amounts and the entries
    // belong together.
    const fen = await balancesOf(trx, fromId)
    for (const kind of BALANCE_KINDS) {
      const amount = fen[kind]
      if (amount <= 0) continue
      // The two entries cancel out, for example -2500 and +2500 cash, so the sum over both
      // accounts does not change. Each names the other account in `refId`, which lets either side
      // of the transfer be traced.
      await move(trx, { memberId: fromId, kind, amountFen: -amount, reason: '账号合并转出', refType: 'merge', refId: toId })
      await move(trx, { memberId: toId, kind, amountFen: amount, reason: '账号合并转入', refType: 'merge', refId: fromId })
    }
    // Must be read before the last update, which clears the merged account's inviter. A missing
    // account on either side throws and undoes the transfers made above.
    const from = await trx.selectFrom('member').select(['inviter_id', 'agentlevel', 'agentname', 'merchantname']).where('id', '=', fromId).executeTakeFirstOrThrow()
    const to = await trx.selectFrom('member').select(['inviter_id', 'agentlevel', 'merchantname']).where('id', '=', toId).executeTakeFirstOrThrow()
    // The team moves to the kept account; one who stands above the kept account takes the merged one's
    // own inviter instead, so the invitation tree never turns into a loop.
    const fans = await trx.selectFrom('member').select('id').where('inviter_id', '=', fromId).where('id', '!=', toId).execute()
    for (const fan of fans) {
      // True when this fan stands between the merged and the kept account. In top > merged >
      // middle > kept, middle is above kept and moves to top; putting it under kept would close a
      // loop.
      const above = await isInDownline(trx, fan.id, toId)
      await trx.updateTable('member').set({ inviter_id: above ? from.inviter_id : toId }).where('id', '=', fan.id).execute()
    }
    // An inviter that is about to be retired is no inviter, so the place counts as empty.
    let toInviter = to.inviter_id === fromId ? null : to.inviter_id
    // An existing inviter of the kept account is never replaced. The merged one's inviter fills an
    // empty place only if it is neither the kept account nor in its team: in kept > x > merged,
    // taking x would make kept and x invite each other. This runs after the fans have moved, so
    // the walk sees the new tree.
    if (!toInviter && from.inviter_id && from.inviter_id !== toId && !(await isInDownline(trx, toId, from.inviter_id))) toInviter = from.inviter_id
    // A bought agent level and an approved merchant stay with the kept account.
    const keep: { inviter_id: number | null; agentlevel?: number; agentname?: string; merchantname?: string } = { inviter_id: toInviter }
    // Level and name move as a pair, and only when the merged account's level is strictly higher;
    // at equal levels the kept account's own name stays.
    if (from.agentlevel > to.agentlevel) Object.assign(keep, { agentlevel: from.agentlevel, agentname: from.agentname })
    if (!to.merchantname && from.merchantname) keep.merchantname = from.merchantname
    await trx.updateTable('member').set(keep).where('id', '=', toId).execute()
    // The rows themselves change owner, tokens included, so a printed collection code goes on
    // working. The latest application of the kept account is afterwards the one with the highest
    // id from either side.
    await trx.updateTable('merchant_application').set({ member_id: toId }).where('member_id', '=', fromId).execute()
    await trx.updateTable('wechat_binding').set({ member_id: toId }).where('member_id', '=', fromId).execute()
    // The steps get the same transaction, so an error in one undoes the entire merge. They run
    // while the merged account still has its status and number.
    for (const step of hooks.mergeSteps) await step(trx, fromId, toId)
    // Clearing mobile and account frees the row from sign-in lookups, `merged_into` records where
    // everything went, and the null inviter takes the account out of the tree.
    await trx.updateTable('member').set({ status: 0, merged_into: toId, mobile: null, account: null, inviter_id: null }).where('id', '=', fromId).execute()
    await endSessionsOf(trx, fromId, now)
  })
}

/** Closes an account for good: no sign-in, no number, no sessions; its books stay as they are. */
export async function retireMember(db: Kysely<Database>, memberId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Unlike a merge, this leaves the inviter, the team and the balances in place and does not set
    // `merged_into`. Dropping both password hashes means neither password can match any more.
    await trx.updateTable('member').set({ status: 0, mobile: null, account: null, password_hash: null, pay_password_hash: null }).where('id', '=', memberId).execute()
    await endSessionsOf(trx, memberId, now)
  })
}
