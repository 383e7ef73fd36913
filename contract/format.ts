// Display helpers both sides share: money travels as whole fen inside, as yuan text at the edge;
// times are shown in the mall's time zone (UTC+8) whatever zone the device or server runs in.

/** Whole fen as yuan text with two decimals: 1230 → "12.30", -5 → "-0.05". */
export function fenText(fen: number): string {
  const rounded = Math.round(Number(fen) || 0)
  const sign = rounded < 0 ? '-' : ''
  const abs = Math.abs(rounded)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan (text or number, as replies carry it) to whole fen; anything unreadable counts as 0. */
export function yuanToFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : Number.parseFloat(String(yuan ?? ''))
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** The mall's time zone: UTC+8, no daylight saving. */
export const MALL_UTC_OFFSET_MS = 8 * 3600_000

const DAY_MS = 24 * 3600_000
const pad = (n: number) => String(n).padStart(2, '0')

/** Year, month, day, hour, minute and second of epoch ms in the mall's time zone, zero-padded. */
function mallClock(ms: number): string[] {
  const d = new Date(Number(ms) + MALL_UTC_OFFSET_MS)
  if (Number.isNaN(d.getTime())) return []
  return [String(d.getUTCFullYear()), pad(d.getUTCMonth() + 1), pad(d.getUTCDate()), pad(d.getUTCHours()), pad(d.getUTCMinutes()), pad(d.getUTCSeconds())]
}

/** Epoch ms as "YYYY-MM-DD HH:mm:ss" in the mall's time zone; '' for none (0, null, undefined). */
export function timeText(ms: number | null | undefined): string {
  if (!ms) return ''
  const c = mallClock(ms)
  return c.length ? `${c[0]}-${c[1]}-${c[2]} ${c[3]}:${c[4]}:${c[5]}` : ''
}

/** Epoch ms as "YYYY-MM-DD" in the mall's time zone; '' for none. */
export function dateText(ms: number | null | undefined): string {
  return timeText(ms).slice(0, 10)
}

/** Epoch ms as "YYYYMMDDHHmmss" in the mall's time zone, for serial numbers. */
export function stampText(ms: number): string {
  return mallClock(ms).join('')
}

/** The epoch ms at which the mall-time day holding `ms` began. */
export function mallDayStart(ms: number): number {
  return Math.floor((ms + MALL_UTC_OFFSET_MS) / DAY_MS) * DAY_MS - MALL_UTC_OFFSET_MS
}

/** The epoch ms at which a mall-time month began (month 1–12; 13 is January of the next year). */
export function mallMonthStart(year: number, month: number): number {
  return Date.UTC(year, month - 1, 1) - MALL_UTC_OFFSET_MS
}
