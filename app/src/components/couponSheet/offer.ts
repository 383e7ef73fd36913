/**
 * One coupon offer as plain data; money amounts are held as text.
 */
export interface CouponOffer {
  id: number
  name: string
  money: string
  condition_money?: string
  use_condition: string
  use_time_text: string
  surplus: number
  is_get: number
}
