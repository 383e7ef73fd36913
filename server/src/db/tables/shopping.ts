// Tables of the shopping area (Kysely row types). Money in whole fen, times in epoch milliseconds.
import type { Generated } from 'kysely'

export interface CartLineTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  item_id: number
  goods_num: number
  selected: number
  created: number
}

export interface AddressTable {
  id: Generated<number>
  member_id: number
  contact: string
  telephone: string
  province_id: number
  city_id: number
  district_id: number
  address: string
  is_default: number
  created: number
}

/** Per-goods shopping rules; goods without a row take no deduction, need no real name, allow pick-up. */
export interface GoodsShopRuleTable {
  goods_id: number
  /** Most of each balance kind one piece may take off, in fen. */
  hjpoint_max: number
  redcoin_max: number
  xfcoupons_max: number
  xfpoint_max: number
  need_realname: number
  ispickup: number
}

export interface MemberCouponTable {
  id: Generated<number>
  member_id: number
  name: string
  money: number
  /** Least goods amount the coupon needs; 0 for none. */
  condition_money: number
  start_time: number
  end_time: number
  /** 0 unused, 1 used. */
  status: number
  order_id: number | null
  created: number
  /** The goods coupon it was taken from; null for coupons given otherwise. */
  coupon_id: Generated<number | null>
}

export interface ShopOrderTable {
  id: Generated<number>
  order_sn: string
  member_id: number
  /** 0 ordinary, 1 flash sale, 2 group buying, 3 bargain. */
  order_type: number
  /** 0 unpaid, 1 awaiting shipment, 2 shipped, 3 completed, 4 closed. */
  order_status: number
  pay_status: number
  /** The pay way chosen, then the one that paid. 0 none. */
  pay_way: number
  pay_ref: string | null
  /** 1 express, 2 self pick-up. */
  delivery_type: number
  address_id: number | null
  consignee: string
  mobile: string
  province_id: number
  city_id: number
  district_id: number
  address: string
  goods_price: number
  shipping_price: number
  discount_amount: number
  coupon_id: number | null
  /** Balance kind of the deduction (hjpoint, redcoin, xfcoupons, xfpoint) or null. */
  integral_kind: string | null
  integral_amount: number
  /** Amount before the deduction. */
  total_amount: number
  order_amount: number
  user_remark: string
  team_id: number | null
  found_id: number | null
  created: number
  /** When an unpaid order closes by itself. */
  cancel_deadline: number
  pay_time: number | null
  shipping_time: number | null
  confirm_take_time: number | null
  cancel_time: number | null
  shipping_name: string
  invoice_no: string
  pickup_verified: number
  pickup_time: number | null
  /** Hidden from the member's lists once deleted. */
  deleted: number
}

export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  item_id: number
  goods_name: string
  spec_value_str: string
  image: string
  goods_price: number
  goods_num: number
  total_price: number
  commented: number
  /** Refund money promised to the line's after-sales cases (open or refunded), fen. */
  refund_reserved: Generated<number>
}

export interface OrderTraceTable {
  id: Generated<number>
  order_id: number
  time: number
  text: string
}

export interface AfterSaleTable {
  id: Generated<number>
  member_id: number
  order_id: number
  order_line_id: number
  /** 1 being handled, 2 finished. */
  status: number
  reason: string
  refund_amount: number
  created: number
  finished: number | null
  /** 0 refund only, 1 return and refund. */
  refund_type: Generated<number>
  /** 0 applied, 1 refused, 2 approved (waiting for the parcel), 3 parcel sent, 4 refunded, 5 cancelled. */
  state: Generated<number>
  description: Generated<string>
  /** JSON text of the photo list. */
  images: Generated<string>
  refuse_reason: Generated<string>
  express_name: Generated<string>
  invoice_no: Generated<string>
  /** Pieces sent back with a return. */
  goods_num: Generated<number>
  /** Deduction (points) returned with the refund, fen. */
  deduct_refund: Generated<number>
  refund_time: Generated<number | null>
}

/** A payment handed to an outside provider (or its sandbox). */
export interface PaymentTable {
  id: Generated<number>
  pay_id: string
  from_kind: string
  order_id: number
  member_id: number
  provider: string
  amount: number
  /** created, paid, cancelled, refunded (arrived for something already paid or closed). */
  status: string
  created: number
  notified: number | null
  /** Idempotency key of the prepay that opened this attempt (unique per member). */
  once_key: string | null
}

/** First answers of money actions, by member, operation and client key. */
export interface IdempotencyTable {
  member_id: number
  op: string
  key: string
  /** SHA-256 of what was asked, so a key reused for another request is refused. */
  request: string
  reply: string
  created: number
}

export interface ShoppingTables {
  cart_line: CartLineTable
  address: AddressTable
  goods_shop_rule: GoodsShopRuleTable
  member_coupon: MemberCouponTable
  shop_order: ShopOrderTable
  order_line: OrderLineTable
  order_trace: OrderTraceTable
  after_sale: AfterSaleTable
  payment: PaymentTable
  idempotency: IdempotencyTable
}
