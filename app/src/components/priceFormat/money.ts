// Amounts travel as yuan text with two decimals; arithmetic runs in whole fen
// so that 0.1 + 0.2 never shows as 0.30000000000000004.

/** Yuan (text or number) to whole fen; anything unreadable counts as 0. */
export function toFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : Number.parseFloat(String(yuan ?? ''))
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Whole fen to yuan text with two decimals. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Splits a yuan amount into integer and decimal parts for display. */
export function splitPrice(yuan: unknown): { int: string; dec: string } {
  const text = fenText(toFen(yuan))
  const [int, dec] = text.split('.')
  return { int, dec }
}

/** A value the server sends as "set": non-empty text or a number other than 0. */
export function isSet(v: unknown): boolean {
  if (typeof v === 'string') return v !== ''
  if (typeof v === 'number') return v !== 0
  return false
}
