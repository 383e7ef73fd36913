// Checks both sides run on member input: the identity-card number and the nickname.
// Pure functions, imported by path (the browser build of the contract index keeps only plain data).
import { dateText } from './format.js'

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The check character of the first 17 digits of an identity number (GB 11643, ISO 7064 MOD 11-2). */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11]
}

/** Why an 18-character identity number is not valid, or "" when it is; `today` as YYYYMMDD. */
export function idCardProblem(raw: string, today: string): string {
  const s = raw.trim().toUpperCase()
  if (!s) return '请输入身份证号'
  if (!/^[1-9][0-9]{16}[0-9X]$/.test(s)) return '请输入18位身份证号'
  const y = Number(s.slice(6, 10))
  const m = Number(s.slice(10, 12))
  const d = Number(s.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
  if (!real || y < 1900 || s.slice(6, 14) > today) return '身份证号中的出生日期不正确'
  if (idCheckChar(s.slice(0, 17)) !== s[17]) return '身份证号校验位不正确，请核对'
  return ''
}

/** Today in China as YYYYMMDD. */
export function chinaToday(nowMs: number): string {
  return dateText(nowMs).replace(/-/g, '')
}

/** Shows the first 4 and last 4 characters of an identity number. */
export function maskIdCard(s: string): string {
  if (s.length <= 8) return s.replace(/./g, '*')
  return s.slice(0, 4) + '*'.repeat(s.length - 8) + s.slice(-4)
}

export const NICKNAME_MIN = 2
export const NICKNAME_MAX = 16

/** Why a nickname is refused, or "" when it may be used. Length counts characters, not bytes. */
export function nicknameProblem(raw: string): string {
  const s = raw.trim()
  if (!s) return '请输入昵称'
  const n = [...s].length
  if (n < NICKNAME_MIN || n > NICKNAME_MAX) return `昵称长度为${NICKNAME_MIN}-${NICKNAME_MAX}个字符`
  if (!/^[\u4e00-\u9fa5A-Za-z0-9_\-·]+$/.test(s)) return '昵称只能包含中文、字母、数字、下划线或短横线'
  return ''
}

/** Real names on identity cards: Chinese characters, possibly with the middle dot of minority names. */
export function realNameProblem(raw: string): string {
  const s = raw.trim()
  if (!s) return '请输入真实姓名'
  if (!/^[\u4e00-\u9fa5]+(·[\u4e00-\u9fa5]+)*$/.test(s) || [...s].length < 2 || [...s].length > 20) return '请输入身份证上的真实姓名'
  return ''
}
