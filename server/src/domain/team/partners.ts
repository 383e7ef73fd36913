// Partners: an agent of level 2, 3 or 4 invites members by mobile; the back office decides each invitation.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { invitePartner, Review } from '../approvals.js'
import { dayText } from './tree.js'
import type { Executor } from '../../db/executor.js'
import { inTransaction } from '../../db/executor.js'

export const PARTNER_LEVELS = [2, 3, 4]
const STATUS_TEXT: Record<number, string> = { [Review.PENDING]: '审核中', [Review.APPROVED]: '已通过', [Review.REJECTED]: '未通过' }

export type Applied = { ok: true; id: number } | { ok: false; msg: string }

export async function applyPartner(db: Kysely<Database>, inviterId: number, mobile: string, now: number): Promise<Applied> {
  return inTransaction(db, async (trx): Promise<Applied> => {
    // Taking the inviter's row first puts parallel invitations of one inviter in line, so the count below holds.
    const me = await trx.updateTable('member').set((eb) => ({ agentlevel: eb.ref('agentlevel') }))
      .where('id', '=', inviterId).where('status', '=', 1).returning(['agentlevel']).executeTakeFirst()
    if (!me) return { ok: false, msg: '账号不存在' }
    if (!PARTNER_LEVELS.includes(me.agentlevel)) return { ok: false, msg: '仅县级、区域和市级代理可以邀请合伙人' }
    const target = await trx.selectFrom('member').select('id').where('mobile', '=', mobile).where('status', '=', 1).executeTakeFirst()
    if (!target) return { ok: false, msg: '该手机号未注册' }
    return invitePartner(trx, inviterId, target.id, now)
  })
}

const maskMobile = (m: string | null) => (m && m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : '')

/** The member's invitations, newest first, with each one's review state. */
export async function listPartners(db: Executor, inviterId: number, siteUrl: string) {
  const rows = await db
    .selectFrom('partner_invitation as p')
    .innerJoin('member as m', 'm.id', 'p.member_id')
    .select(['p.id', 'p.status', 'p.reason', 'p.created', 'm.avatar', 'm.nickname', 'm.mobile'])
    .where('p.inviter_id', '=', inviterId)
    .orderBy('p.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    avatar: absolute(r.avatar, siteUrl),
    nickname: r.nickname,
    mobile: maskMobile(r.mobile),
    status: r.status,
    status_text: STATUS_TEXT[r.status] ?? '',
    reason: r.reason,
    create_time: dayText(r.created),
  }))
}

/** Our own pictures are stored as site paths; the app needs full addresses. */
export function absolute(src: string, siteUrl: string): string {
  return src.startsWith('/') ? `${siteUrl}${src.slice(1)}` : src
}
