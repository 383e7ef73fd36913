// Payment passwords: the one check every paying operation makes.

import { hashPassword, verifyPassword, claimTry, settleTry, LOCK_MINUTES } from './passwords.js'
import { type Executor } from '../db/executor.js'

export const PAY_PASSWORD_RULE = /^[1-9][0-9]{5}$/
export const PAY_PASSWORD_RULE_MSG = '支付密码须为6位数字，且首位不能为0'

export function checkPayPasswordRule(plain: string): string | null {
  return PAY_PASSWORD_RULE.test(plain) ? null : PAY_PASSWORD_RULE_MSG
}

export async function verifyPayPassword(
  db: Executor,
  memberId: number,
  plain: string,
  now: number = Date.now(),
): Promise<{ ok: true } | { ok: false; msg: string }> {
  const m = await db
    .selectFrom('member')
    .select(['pay_password_hash', 'pay_locked_until'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (!m) return { ok: false, msg: '账号不存在' }
  if (!m.pay_password_hash) return { ok: false, msg: '请先设置支付密码' }
  if (m.pay_locked_until > now) return { ok: false, msg: lockedMsg(m.pay_locked_until, now) }
  // The try is counted before the check, so parallel wrong tries still reach the lock.
  const claim = await claimTry(db, memberId, 'pay', now)
  if (!claim) return { ok: false, msg: lockedMsg(await lockedUntil(db, memberId), now) }
  if (await verifyPassword(String(plain ?? ''), m.pay_password_hash)) {
    await settleTry(db, memberId, 'pay', claim)
    return { ok: true }
  }
  if (claim.left === 0) return { ok: false, msg: `支付密码错误次数过多，支付功能已锁定，请${LOCK_MINUTES}分钟后再试` }
  return { ok: false, msg: `支付密码错误，还可尝试${claim.left}次` }
}

/** A parallel try locked payments between the read and the claim. */
async function lockedUntil(db: Executor, memberId: number): Promise<number> {
  const m = await db.selectFrom('member').select('pay_locked_until').where('id', '=', memberId).executeTakeFirst()
  return m?.pay_locked_until ?? 0
}

function lockedMsg(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000))
  return `支付密码错误次数过多，支付功能已锁定，请${minutes}分钟后再试`
}

/** Sets (or replaces) the payment password and clears any lock. */
export async function setPayPassword(db: Executor, memberId: number, plain: string): Promise<{ ok: true } | { ok: false; msg: string }> {
  const bad = checkPayPasswordRule(plain)
  if (bad) return { ok: false, msg: bad }
  const hash = await hashPassword(plain)
  await db.updateTable('member').set({ pay_password_hash: hash, pay_fail_count: 0, pay_locked_until: 0 }).where('id', '=', memberId).execute()
  return { ok: true }
}
