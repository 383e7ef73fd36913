// Shared pieces of the shopping area: errors, formatting, settings.

import type { Settings } from '../../settings.js'

/** A refusal with a message for the member; rolls back the transaction it is thrown in. */
export class ShopError extends Error {
  constructor(msg: string, readonly code = 0) {
    super(msg)
  }
}

/** A whole positive id from a validated parameter, or 0 for "none". */
export function idOf(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}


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
