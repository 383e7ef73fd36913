// Order arithmetic in whole fen. The server alone decides amounts; the client's are never read.

export type DeductKind = 'hjpoint' | 'redcoin' | 'xfcoupons' | 'xfpoint'
export const DEDUCT_KINDS: readonly DeductKind[] = ['hjpoint', 'redcoin', 'xfcoupons', 'xfpoint']
/** The order the request's flags are read in: the first one set wins. */
export const FLAG_ORDER: readonly [string, DeductKind][] = [
  ['useredcoin', 'redcoin'], ['usehjpoint', 'hjpoint'], ['usexfpoint', 'xfpoint'], ['usexfcoupons', 'xfcoupons'],
]
export const DEDUCT_NAMES: Record<DeductKind, string> = { hjpoint: '黄金积分', redcoin: '红包', xfcoupons: '消费券', xfpoint: '消费积分' }

export interface PriceLine {
  priceFen: number
  qty: number
  /** Most of each kind one piece may take off. */
  maxPerPiece: Record<DeductKind, number>
}

export interface CouponTerms {
  moneyFen: number
  conditionFen: number
}

export interface PriceInput {
  lines: PriceLine[]
  shippingFen: number
  coupon?: CouponTerms
  balances: Record<DeductKind, number>
  deduct?: DeductKind
}

export interface PriceResult {
  goodsFen: number
  shippingFen: number
  discountFen: number
  /** Before the deduction. */
  totalFen: number
  /** Per kind: the goods' limit and what the kind would take off for this member. */
  maxFen: Record<DeductKind, number>
  deductFen: Record<DeductKind, number>
  integralFen: number
  orderFen: number
}

export class PriceError extends Error {}

export function couponFits(coupon: CouponTerms, goodsFen: number): boolean {
  return goodsFen >= coupon.conditionFen
}

export function priceOrder(input: PriceInput): PriceResult {
  const goodsFen = input.lines.reduce((s, l) => s + l.priceFen * l.qty, 0)
  let discountFen = 0
  if (input.coupon) {
    if (!couponFits(input.coupon, goodsFen)) throw new PriceError('未满足优惠券使用条件')
    discountFen = Math.min(input.coupon.moneyFen, goodsFen)
  }
  const shippingFen = input.shippingFen
  const totalFen = goodsFen - discountFen + shippingFen
  // Deductions apply to the goods after the coupon, never to the shipping.
  const room = goodsFen - discountFen
  const maxFen = {} as Record<DeductKind, number>
  const deductFen = {} as Record<DeductKind, number>
  for (const kind of DEDUCT_KINDS) {
    maxFen[kind] = input.lines.reduce((s, l) => s + Math.max(0, l.maxPerPiece[kind]) * l.qty, 0)
    deductFen[kind] = Math.max(0, Math.min(maxFen[kind], Math.max(0, input.balances[kind]), room))
  }
  let integralFen = 0
  if (input.deduct) {
    const kind = input.deduct
    if (maxFen[kind] <= 0) throw new PriceError(`该商品不可使用${DEDUCT_NAMES[kind]}抵扣`)
    if (deductFen[kind] <= 0) throw new PriceError(`${DEDUCT_NAMES[kind]}余额不足`)
    integralFen = deductFen[kind]
  }
  return { goodsFen, shippingFen, discountFen, totalFen, maxFen, deductFen, integralFen, orderFen: totalFen - integralFen }
}

/** The deduction a request asks for: the first flag set, in the fixed order. */
export function chosenDeduction(params: Record<string, unknown>): DeductKind | undefined {
  for (const [flag, kind] of FLAG_ORDER) if (Number(params[flag]) === 1) return kind
  return undefined
}
