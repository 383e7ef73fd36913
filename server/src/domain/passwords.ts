// Salted scrypt hashes for sign-in and payment passwords, and their shared lock rule.
import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto'

import { type Executor } from '../db/executor.js'

const KEY_LEN = 32
const COST = 16384

function scryptAsync(plain: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(plain, salt, KEY_LEN, { N: cost, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$<cost>$<salt b64>$<hash b64>" */
export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(plain, salt, COST)
  return `scrypt$${COST}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(plain: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [scheme, costText, saltText, hashText] = stored.split('$')
  if (scheme !== 'scrypt' || !saltText || !hashText) return false
  const expected = Buffer.from(hashText, 'base64')
  const key = await scryptAsync(plain, Buffer.from(saltText, 'base64'), Number(costText))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Sign-in password: 6-20 visible characters mixing digits with letters or signs. */
export function checkSignInPassword(plain: string): string | null {
  if (plain.length < 6 || plain.length > 20) return '密码须为6-20位'
  if (!/^[\x21-\x7e]+$/.test(plain)) return '密码只能包含数字、字母或符号'
  if (!/[0-9]/.test(plain) || !/[^0-9]/.test(plain)) return '密码须为数字+字母或符号组合'
  return null
}

/** Lock rule shared by sign-in and payment passwords. */
export const MAX_WRONG_TRIES = 5
export const LOCK_MINUTES = 15

const LOCK_COLUMNS = {
  pay: { count: 'pay_fail_count', until: 'pay_locked_until' },
  login: { count: 'login_fail_count', until: 'login_locked_until' },
} as const
export type LockedSecret = keyof typeof LOCK_COLUMNS

/** A claimed try: how many are left after it (0: this try locked the secret until `until`). */
export interface TryClaim {
  left: number
  until: number
}

/**
 * Counts one try before the slow check, in one conditional update, so parallel tries
 * cannot all see the same count. The try that reaches the limit locks at once.
 * Null when the secret is already locked.
 */
export async function claimTry(db: Executor, memberId: number, secret: LockedSecret, now: number): Promise<TryClaim | null> {
  const c = LOCK_COLUMNS[secret]
  const until = now + LOCK_MINUTES * 60_000
  const row = await db
    .updateTable('member')
    .set(c.count, (eb) => eb.case().when(c.count, '>=', MAX_WRONG_TRIES - 1).then(0).else(eb(c.count, '+', 1)).end())
    .set(c.until, (eb) => eb.case().when(c.count, '>=', MAX_WRONG_TRIES - 1).then(until).else(eb.ref(c.until)).end())
    .where('id', '=', memberId)
    .where(c.until, '<=', now)
    .returning((eb) => [eb.ref(c.count).as('count'), eb.ref(c.until).as('until')])
    .executeTakeFirst()
  if (!row) return null
  const locked = Number(row.until) > now
  return { left: locked ? 0 : MAX_WRONG_TRIES - Number(row.count), until: Number(row.until) }
}

/** After a right password: clears the count, and the lock when this very try set it. */
export async function settleTry(db: Executor, memberId: number, secret: LockedSecret, claim: TryClaim): Promise<void> {
  const c = LOCK_COLUMNS[secret]
  let q = db.updateTable('member').set(c.count, 0).where('id', '=', memberId)
  if (claim.left === 0) q = q.set(c.until, 0).where(c.until, '=', claim.until)
  await q.execute()
}
