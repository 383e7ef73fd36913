// Shared pieces of the shopping area: errors, formatting, settings.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'

export type Q = Kysely<Database> | Transaction<Database>

/** A refusal with a message for the member; rolls back the transaction it is thrown in. */
export class ShopError extends Error {
  constructor(msg: string, readonly code = 0) {
    super(msg)
  }
}

export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Epoch ms as "YYYY-MM-DD HH:mm:ss" in the mall's time zone (UTC+8); '' for none. */
export function timeText(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(Number(ms) + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** A whole positive id from a validated parameter, or 0 for "none". */
export function idOf(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export const PAY_WAY_TEXT: Record<number, string> = { 1: '微信支付', 2: '支付宝', 3: '余额支付' }

export interface ShopConfig {
  /** Minutes after which an unpaid order closes by itself. */
  cancelMinutes: number
  shippingFen: number
  /** People a group needs before it succeeds. */
  teamNeed: number
  sweepSeconds: number
  maxUnpaidOrders: number
  maxPiecesPerLine: number
}

function intSetting(settings: Settings | undefined, key: string, fallback: number): number {
  const raw = settings?.env?.[key]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback
}

export function shopConfig(settings?: Settings): ShopConfig {
  return {
    cancelMinutes: Math.max(1, intSetting(settings, 'ORDER_CANCEL_MINUTES', 30)),
    shippingFen: intSetting(settings, 'SHIPPING_FEE_FEN', 0),
    teamNeed: Math.max(2, intSetting(settings, 'TEAM_NEED', 2)),
    sweepSeconds: Math.max(5, intSetting(settings, 'ORDER_SWEEP_SECONDS', 60)),
    maxUnpaidOrders: settings?.maxUnpaidOrders ?? 10,
    maxPiecesPerLine: settings?.maxPiecesPerLine ?? 20,
  }
}
