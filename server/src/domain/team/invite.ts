// Invitations: the poster's record, the landing that registers a visitor under an inviter, the share reward.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { bindInviter, createMember, findActiveByMobile, findActiveByRecode, DEFAULT_AVATAR } from '../members.js'
import { checkSignInPassword, hashPassword } from '../passwords.js'
import { verifyCode, SmsScene } from '../sms.js'
import { createSession } from '../sessions.js'
import { getConfigValue } from '../config.js'
import { isBalanceKind, move, toFen } from '../ledger.js'
import type { BalanceKind } from '../../../../contract/types.js'
import { absolute } from './partners.js'
import { dayText } from './tree.js'
import type { Executor } from '../../db/executor.js'
import { inTransaction } from '../../db/executor.js'

/** Poster backgrounds when the back office has set none. */
export const DEFAULT_INVITE_BANNERS = ['/static/invite/poster-1.svg', '/static/invite/poster-2.svg', '/static/invite/poster-3.svg']

/** Pictures a canvas may draw: our own site's, else the default avatar (a foreign picture would taint the canvas). */
export function posterPicture(src: string, siteUrl: string, fallback: string): string {
  if (src.startsWith('/') && !src.startsWith('//')) return absolute(src, siteUrl)
  if (src.startsWith(siteUrl)) return src
  return absolute(fallback, siteUrl)
}

export async function inviteBanners(db: Executor): Promise<string[]> {
  const v = await getConfigValue(db, 'invite_banners')
  const list = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.length > 0) : []
  return list.length ? list : DEFAULT_INVITE_BANNERS
}

export async function inviteRecord(db: Executor, memberId: number, siteUrl: string) {
  const m = await db.selectFrom('member').select(['nickname', 'avatar', 'recode']).where('id', '=', memberId).executeTakeFirstOrThrow()
  const backgrounds = (await inviteBanners(db)).map((b) => posterPicture(b, siteUrl, DEFAULT_INVITE_BANNERS[0]))
  return { background: backgrounds[0], backgrounds, nickname: m.nickname, avatar: posterPicture(m.avatar, siteUrl, DEFAULT_AVATAR), recode: m.recode }
}

/** Who stands behind an invitation code, for the landing page; undefined when the code is unknown. */
export async function inviterOf(db: Executor, recode: string, siteUrl: string) {
  const m = recode.trim() ? await findActiveByRecode(db, recode) : undefined
  return m ? { nickname: m.nickname, avatar: absolute(m.avatar, siteUrl), recode: m.recode } : undefined
}

type Signed = { member: { id: number; nickname: string; avatar: string; mobile: string | null; recode: string }; token: string; expires: number }
export type Registered =
  | ({ ok: true; existing: false; inviter: string } & Signed)
  | ({ ok: true; existing: true; invited: { ok: boolean; msg: string } } & Signed)
  | { ok: false; msg: string }

/**
 * A visitor of an invitation link proves the number with an SMS code (always asked here). A new number becomes a
 * member under the inviter (an unknown code leaves it without one); a registered number is signed in and the code is
 * offered as its invitation code. Nothing tells whether a number is registered before the code is right.
 */
export async function registerByInvitation(
  db: Kysely<Database>,
  r: { mobile: string; code: string; password: string; recode?: string; now: number; ttlDays: number; client?: number },
): Promise<Registered> {
  const bad = checkSignInPassword(r.password)
  if (bad) return { ok: false, msg: bad }
  const v = await verifyCode(db, { mobile: r.mobile, scene: SmsScene.REGISTER, code: r.code, now: r.now })
  if (!v.ok) return { ok: false, msg: v.msg }
  const client = r.client ?? 6
  const signIn = async (memberId: number): Promise<Signed> => {
    const { token, expires } = await createSession(db, memberId, { now: r.now, ttlDays: r.ttlDays, client })
    const member = await db.selectFrom('member').select(['id', 'nickname', 'avatar', 'mobile', 'recode']).where('id', '=', memberId).executeTakeFirstOrThrow()
    return { member, token, expires }
  }
  const holder = await findActiveByMobile(db, r.mobile)
  if (holder) {
    const invited = r.recode ? await bindInviter(db, holder.id, r.recode) : { ok: false as const, msg: '' }
    return { ok: true, existing: true, invited: invited.ok ? { ok: true, msg: '' } : { ok: false, msg: invited.msg }, ...(await signIn(holder.id)) }
  }
  const inviter = r.recode ? await findActiveByRecode(db, r.recode) : undefined
  const passwordHash = await hashPassword(r.password)
  let memberId: number
  try {
    memberId = await createMember(db, { mobile: r.mobile, passwordHash, inviterId: inviter?.id ?? null, client, now: r.now })
  } catch (err) {
    // two registrations racing for one number: the unique index lets only one through
    if (await findActiveByMobile(db, r.mobile)) return { ok: false, msg: '该手机号已注册，请直接登录' }
    throw err
  }
  return { ok: true, existing: false, inviter: inviter?.nickname ?? '', ...(await signIn(memberId)) }
}

/** The configured reward for sharing the poster: {kind, amount in yuan}; none when unset or zero. */
export async function shareRewardRule(db: Executor): Promise<{ kind: BalanceKind; amountFen: number } | undefined> {
  const v = (await getConfigValue(db, 'share_reward')) as { kind?: unknown; amount?: unknown } | undefined
  if (!v || !isBalanceKind(v.kind)) return undefined
  let amountFen = 0
  try {
    amountFen = toFen(String(v.amount ?? '0'))
  } catch {
    return undefined
  }
  return amountFen > 0 ? { kind: v.kind, amountFen } : undefined
}

/** Credits the share reward once per member and day (China time); later shares that day get nothing. */
export async function rewardShare(db: Kysely<Database>, memberId: number, now: number): Promise<{ amountFen: number }> {
  const rule = await shareRewardRule(db)
  if (!rule) return { amountFen: 0 }
  const day = dayText(now)
  return inTransaction(db, async (trx) => {
    const ins = await trx.insertInto('share_reward').values({ member_id: memberId, day, amount_fen: rule.amountFen, created: now })
      .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing()).executeTakeFirst()
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) !== 1) return { amountFen: 0 }
    await move(trx, { memberId, kind: rule.kind, amountFen: rule.amountFen, reason: '分享奖励', refType: 'share_reward', refId: `${memberId}:${day}` })
    return { amountFen: rule.amountFen }
  })
}

