// Edge formatting of the catalogue's stored values.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

export type Db = Kysely<Database> | Transaction<Database>

/** Whole fen as yuan text with two decimals ("12.30"). */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Epoch milliseconds as "YYYY-MM-DD HH:mm:ss" in the mall's time zone (UTC+8). */
export function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

export function parseJson<T>(text: string, fallback: T): T {
  try {
    const v = JSON.parse(text) as T
    return v ?? fallback
  } catch {
    return fallback
  }
}

export interface PageArgs {
  page_no?: number | string
  page_size?: number | string
}

export function paging(args: PageArgs, defaultSize = 10): { limit: number; offset: number } {
  const no = Math.max(1, Number(args.page_no) || 1)
  const size = Math.min(100, Math.max(1, Number(args.page_size) || defaultSize))
  return { limit: size, offset: (no - 1) * size }
}

/** LIKE pattern that matches `text` literally anywhere; `\` is the escape character. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
