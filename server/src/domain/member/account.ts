// Cancelling an account and changing the profile. A cancelled account keeps its ledger and orders
// for the books; everything that identifies the person is cleared and no session or sign-in works again.
import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'
import { BALANCE_LABELS, balancesOf } from '../ledger.js'
import { fenText } from '../../../../contract/format.js'
import { BALANCE_KINDS } from '../../../../contract/types.js'
import { SMSType } from '../../../../contract/types.js'
import { nicknameProblem } from '../../../../contract/member-rules.js'
import { verifyCode } from '../sms.js'
import { verifyPassword } from '../passwords.js'
import { endSessionsOf } from '../sessions.js'
import { DEFAULT_AVATAR, findActiveByMobile, getMember } from '../members.js'
import { keyedHash } from './secrets.js'
import type { Result } from './wechat.js'


export const CANCELLED_MSG = '该账号已注销，无法登录'
export const CANCELLED_NICKNAME = '已注销用户'

/** 0 unpaid, 1 paid, 2 shipped: an order the member still waits on or owes. */
const OPEN_ORDER_STATUSES = [0, 1, 2]

export const maskMobile = (m: string) => (m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : m)

/** Why the account cannot be closed yet; empty when it can. */
export async function cancelBlockers(db: Db, memberId: number): Promise<string[]> {
  const out: string[] = []
  const fen = await balancesOf(db, memberId)
  const left = BALANCE_KINDS.filter((k) => fen[k] > 0).map((k) => `${BALANCE_LABELS[k]}${fenText(fen[k])}`)
  if (left.length) out.push(`账户内还有${left.join('、')}，请先使用或提现后再注销`)
  const orders = await db
    .selectFrom('shop_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('order_status', 'in', OPEN_ORDER_STATUSES)
    .executeTakeFirstOrThrow()
  if (Number(orders.n) > 0) out.push(`您还有${Number(orders.n)}笔未完成的订单，请完成或取消后再注销`)
  const w = await db.selectFrom('withdrawal').select('id').where('member_id', '=', memberId).where('status', '=', 0).executeTakeFirst()
  if (w) out.push('您有提现申请正在审核中，请等待处理完成后再注销')
  return out
}

export async function cancelAccount(db: Db, settings: Settings, c: { memberId: number; reason: string; code: string; now: number }): Promise<Result> {
  const reason = c.reason.trim()
  if (!reason) return { ok: false, msg: '请输入注销原因' }
  const me = await getMember(db, c.memberId)
  if (!me || me.status !== 1) return { ok: false, msg: '账号不存在' }
  if (!me.mobile) return { ok: false, msg: '请先绑定手机号后再注销' }
  const blockers = await cancelBlockers(db, c.memberId)
  if (blockers.length) return { ok: false, msg: blockers[0] }
  if (!c.code.trim()) return { ok: false, msg: '请输入验证码' }
  const v = await verifyCode(db, { mobile: me.mobile, scene: SMSType.CANCEL, code: c.code, now: c.now })
  if (!v.ok) return v
  const mobileHash = keyedHash(settings, 'mobile', me.mobile)
  return db.transaction().execute(async (trx) => {
    // checked again inside the transaction: money or an order may have arrived meanwhile
    const late = await cancelBlockers(trx as unknown as Db, c.memberId)
    if (late.length) return { ok: false as const, msg: late[0] }
    const res = await trx
      .updateTable('member')
      .set({ status: 0, mobile: null, account: null, nickname: CANCELLED_NICKNAME, avatar: DEFAULT_AVATAR, sex: 0, password_hash: null, pay_password_hash: null })
      .where('id', '=', c.memberId)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return { ok: false as const, msg: '账号不存在' }
    await trx.insertInto('member_cancellation').values({ member_id: c.memberId, reason: reason.slice(0, 500), mobile_hash: mobileHash, password_hash: me.password_hash, created: c.now }).execute()
    await trx.deleteFrom('wechat_binding').where('member_id', '=', c.memberId).execute()
    await trx.deleteFrom('address').where('member_id', '=', c.memberId).execute()
    await trx.updateTable('realname_check').set({ name: '', idcard_cipher: '', front_image: '', back_image: '' }).where('member_id', '=', c.memberId).execute()
    await endSessionsOf(trx, c.memberId, c.now)
    return { ok: true as const }
  })
}

/** True when the number belonged to a closed account and nobody holds it now: sign-in says the account is closed. */
export async function isCancelledMobile(db: Db, settings: Settings, mobile: string): Promise<boolean> {
  if (await findActiveByMobile(db, mobile)) return false
  const row = await db.selectFrom('member_cancellation').select('id').where('mobile_hash', '=', keyedHash(settings, 'mobile', mobile)).executeTakeFirst()
  return !!row
}

/** A password sign-in with a closed account's number and its right password. */
export async function isCancelledSignIn(db: Db, settings: Settings, account: string, password: string): Promise<boolean> {
  const mobile = account.trim()
  if (!/^1[0-9]{10}$/.test(mobile) || (await findActiveByMobile(db, mobile))) return false
  const rows = await db.selectFrom('member_cancellation').select('password_hash').where('mobile_hash', '=', keyedHash(settings, 'mobile', mobile)).execute()
  for (const r of rows) if (r.password_hash && (await verifyPassword(password, r.password_hash))) return true
  return false
}

// ---- Profile ----

export interface Profile {
  nickname: string
  avatar: string
  sex: number
}

/** The site-relative address of a picture our upload handed out ("" when it is not one). */
export function uploadUri(settings: Settings, url: string): string {
  const u = url.trim()
  const rel = u.startsWith(settings.siteUrl) ? '/' + u.slice(settings.siteUrl.length) : u
  return /^\/uploads\/[0-9]{6}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(rel) ? rel : ''
}

/** A picture this member uploaded (another member's pictures are not theirs to use). */
export async function isOwnUpload(db: Db, settings: Settings, memberId: number, url: string): Promise<boolean> {
  const uri = uploadUri(settings, url)
  if (!uri) return false
  const row = await db.selectFrom('upload').select('uri').where('uri', '=', uri).where('member_id', '=', memberId).executeTakeFirst()
  return !!row
}

export async function setProfileField(db: Db, settings: Settings, memberId: number, field: 'nickname' | 'sex' | 'avatar', value: string): Promise<Result<{ profile: Profile }>> {
  if (field === 'nickname') {
    const bad = nicknameProblem(value)
    if (bad) return { ok: false, msg: bad }
    await db.updateTable('member').set({ nickname: value.trim() }).where('id', '=', memberId).execute()
  } else if (field === 'sex') {
    if (!['0', '1', '2'].includes(value.trim())) return { ok: false, msg: '请选择性别' }
    await db.updateTable('member').set({ sex: Number(value.trim()) }).where('id', '=', memberId).execute()
  } else {
    if (!(await isOwnUpload(db, settings, memberId, value))) return { ok: false, msg: '请上传头像图片' }
    await db.updateTable('member').set({ avatar: uploadUri(settings, value) }).where('id', '=', memberId).execute()
  }
  const m = await db.selectFrom('member').select(['nickname', 'avatar', 'sex']).where('id', '=', memberId).executeTakeFirstOrThrow()
  return { ok: true, profile: m }
}

/** Moves the account to a new number, proved by a code to the old one and a code to the new one. */
export async function changeMobile(db: Db, c: { memberId: number; oldCode: string; newMobile: string; code: string; now: number }): Promise<Result<{ mobile: string }>> {
  const me = await getMember(db, c.memberId)
  if (!me) return { ok: false, msg: '账号不存在' }
  if (!me.mobile) return { ok: false, msg: '请先绑定手机号' }
  if (me.mobile === c.newMobile) return { ok: false, msg: '新手机号不能与原手机号相同' }
  const old = await verifyCode(db, { mobile: me.mobile, scene: SMSType.OLD_MOBILE, code: c.oldCode, now: c.now })
  if (!old.ok) return { ok: false, msg: `原手机号${old.msg}` }
  const fresh = await verifyCode(db, { mobile: c.newMobile, scene: SMSType.CHANGE_MOBILE, code: c.code, now: c.now })
  if (!fresh.ok) return { ok: false, msg: `新手机号${fresh.msg}` }
  // told only to whoever holds the new number's code, and never whose it is
  if (await findActiveByMobile(db, c.newMobile)) return { ok: false, msg: '该手机号已被其他账号使用' }
  try {
    const res = await db.updateTable('member').set({ mobile: c.newMobile }).where('id', '=', c.memberId).where('mobile', '=', me.mobile).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return { ok: false, msg: '手机号已变更，请刷新后重试' }
  } catch {
    return { ok: false, msg: '该手机号已被其他账号使用' }
  }
  return { ok: true, mobile: c.newMobile }
}
