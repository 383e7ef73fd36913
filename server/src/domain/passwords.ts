// Salted scrypt hashes for sign-in and payment passwords (their tries: accounts/tries.ts).
import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto'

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
