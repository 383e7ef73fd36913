// Payment passwords: the one check every paying operation makes.
import { isKeyedHash, keyedHash, verifyKeyed, verifyPassword } from './passwords.js'
import { PAY_TRIES, clearTries, minutesLeft, tryQuickSecret, trySecret } from './accounts/tries.js'
import { builtOnce, type Executor } from '../db/executor.js'

export const PAY_PASSWORD_RULE = /^[1-9][0-9]{5}$/
export const PAY_PASSWORD_RULE_MSG = '支付密码须为6位数字，且首位不能为0'

export function checkPayPasswordRule(plain: string): string | null {
  return PAY_PASSWORD_RULE.test(plain) ? null : PAY_PASSWORD_RULE_MSG
}

/** Checks a stored hash in the older scrypt form (slow); rewritten in the keyed form once it matches. */
async function matchesOld(db: Executor, key: string, memberId: number, plain: string, hash: string): Promise<boolean> {
  if (!(await verifyPassword(plain, hash))) return false
  // Only if unchanged meanwhile: a password set anew in between stays.
  await db.updateTable('member').set({ pay_password_hash: keyedHash(key, plain) }).where('id', '=', memberId).where('pay_password_hash', '=', hash).execute()
  return true
}

/**
 * The one payment-password check, under the payment-password key of the settings. Only wrong passwords count
 * (five lock payments for 15 minutes), and checks of one member run one at a time. Call it before opening a
 * transaction of your own.
 */
export async function verifyPayPassword(
  db: Executor,
  key: string,
  memberId: number,
  plain: string,
  now: number = Date.now(),
): Promise<{ ok: true } | { ok: false; msg: string }> {
  const m = await db.selectFrom('member').select('pay_password_hash').where('id', '=', memberId).executeTakeFirst()
  if (!m) return { ok: false, msg: '账号不存在' }
  const hash = m.pay_password_hash
  if (!hash) return { ok: false, msg: '请先设置支付密码' }
  const given = String(plain ?? '')
  const r = isKeyedHash(hash)
    ? await tryQuickSecret(db, paySubject(memberId), '', PAY_TRIES, now, () => verifyKeyed(key, given, hash))
    : await trySecret(db, paySubject(memberId), '', PAY_TRIES, now, () => matchesOld(db, key, memberId, given, hash))
  if (r.ok) return { ok: true }
  if (r.locked || r.left === 0) return { ok: false, msg: `支付密码错误次数过多，支付功能已锁定，请${minutesLeft(r.until, now)}分钟后再试` }
  return { ok: false, msg: `支付密码错误，还可尝试${r.left}次` }
}

const paySubject = (memberId: number) => `pay:${memberId}`

const passwordAndTries = builtOnce((db, p: { memberId: number; subject: string }) => db.selectFrom('member')
  .leftJoin('secret_try', (j) => j.on('secret_try.subject', '=', p.subject).on('secret_try.client', '=', ''))
  .select(['member.pay_password_hash', 'secret_try.fails', 'secret_try.locked_until'])
  .where('member.id', '=', p.memberId))

/**
 * True only for the usual case of a payment: a right password in the keyed form with no failed tries or lock on
 * record, which the full check would pass without writing anything. One read, safe inside a transaction. False
 * says nothing: run `verifyPayPassword` (outside the transaction) for the verdict and the counting.
 */
export async function payPasswordPlainlyRight(db: Executor, key: string, memberId: number, plain: string): Promise<boolean> {
  const row = (await passwordAndTries(db, { memberId, subject: paySubject(memberId) })).rows[0]
  if (!row || !isKeyedHash(row.pay_password_hash)) return false
  if (Number(row.fails ?? 0) !== 0 || Number(row.locked_until ?? 0) !== 0) return false
  return verifyKeyed(key, String(plain ?? ''), row.pay_password_hash)
}

/** Sets (or replaces) the payment password and clears any lock. */
export async function setPayPassword(db: Executor, key: string, memberId: number, plain: string): Promise<{ ok: true } | { ok: false; msg: string }> {
  const bad = checkPayPasswordRule(plain)
  if (bad) return { ok: false, msg: bad }
  const hash = keyedHash(key, plain)
  await db.updateTable('member').set({ pay_password_hash: hash }).where('id', '=', memberId).execute()
  await clearTries(db, paySubject(memberId))
  return { ok: true }
}
