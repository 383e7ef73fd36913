// Amounts travel as yuan text with two decimals; arithmetic runs in whole fen
// so that 0.1 + 0.2 never shows as 0.30000000000000004. The conversions are the contract's.
import { fenText, yuanToFen as toFen } from '@contract'

export { fenText, toFen }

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
