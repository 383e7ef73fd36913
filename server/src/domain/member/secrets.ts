// Identity numbers at rest: AES-256-GCM under a key from the IDCARD_KEY setting, plus a keyed hash
// that finds the same number without decrypting. The default key is for demo data only.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto'
import { DEFAULT_IDCARD_KEY, type Settings } from '../../settings.js'

const keyText = (settings: Settings) => settings.idcardKey

/** Identity numbers are sealed only under an own key outside demo mode. */
export const idcardKeyReady = (settings: Settings) => settings.mode === 'demo' || settings.idcardKey !== DEFAULT_IDCARD_KEY

const aesKey = (settings: Settings) => createHash('sha256').update(`aes|${keyText(settings)}`).digest()

/** "v1:" + base64 of iv, tag and cipher text. */
export function encryptText(settings: Settings, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', aesKey(settings), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/** The plain text, or "" when the value is empty or was sealed under another key. */
export function decryptText(settings: Settings, sealed: string): string {
  if (!sealed.startsWith('v1:')) return ''
  try {
    const raw = Buffer.from(sealed.slice(3), 'base64')
    const decipher = createDecipheriv('aes-256-gcm', aesKey(settings), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return ''
  }
}

export function keyedHash(settings: Settings, purpose: string, value: string): string {
  return createHmac('sha256', keyText(settings)).update(`${purpose}|${value}`).digest('hex')
}
