// Sign-in passwords: salted scrypt (slow on purpose). Payment passwords: a salted HMAC under a key kept outside
// the store (fast; six digits are held back by the try limit online, and by the key offline). Tries: accounts/tries.ts.
import { randomBytes, scrypt, timingSafeEqual, createHmac, hash } from 'node:crypto'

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

const KEYED = 'hmac-sha256'

const keyedMac = (key: string, salt: Buffer, plain: string) => createHmac('sha256', key).update(salt).update(plain, 'utf8').digest()

/** "hmac-sha256$<salt b64>$<mac b64>"; the key is a setting, never stored beside the hash. */
export function keyedHash(key: string, plain: string): string {
  const salt = randomBytes(16)
  return `${KEYED}$${salt.toString('base64')}$${keyedMac(key, salt, plain).toString('base64')}`
}

export const isKeyedHash = (stored: string | null | undefined): boolean => !!stored && stored.startsWith(`${KEYED}$`)

/** Compared in constant time; false for anything not in the keyed form. */
export function verifyKeyed(key: string, plain: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const [scheme, saltText, macText, extra] = stored.split('$')
  if (scheme !== KEYED || !saltText || !macText || extra !== undefined) return false
  const expected = Buffer.from(macText, 'base64')
  const mac = keyedMac(key, Buffer.from(saltText, 'base64'), plain)
  return mac.length === expected.length && timingSafeEqual(mac, expected)
}

export function sha256(text: string): string {
  return hash('sha256', text)
}

/** Sign-in password: 6-20 visible characters mixing digits with letters or signs. */
export function checkSignInPassword(plain: string): string | null {
  if (plain.length < 6 || plain.length > 20) return '密码须为6-20位'
  if (!/^[\x21-\x7e]+$/.test(plain)) return '密码只能包含数字、字母或符号'
  if (!/[0-9]/.test(plain) || !/[^0-9]/.test(plain)) return '密码须为数字+字母或符号组合'
  return null
}
