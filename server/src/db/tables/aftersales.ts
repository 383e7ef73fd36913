// Tables of after-sales refunds, group buying and goods coupons. Money in whole fen, times in epoch milliseconds.
import type { Generated } from 'kysely'

export interface AfterSaleLogTable {
  id: Generated<number>
  after_sale_id: number
  time: number
  text: string
}

export interface RefundTable {
  id: Generated<number>
  refund_id: string
  /** 'after_sale' or 'team' (a failed group). */
  ref_type: string
  ref_id: number
  order_id: number
  member_id: number
  /** A balance kind (through the ledger) or 'wechat' / 'alipay' (through the provider). */
  way: string
  /** The provider payment it goes back to. */
  pay_id: string | null
  amount: number
  /** 'pending' (sent to the provider) or 'done'. */
  status: string
  created: number
  notified: number | null
}

export interface TeamActivityTable {
  id: Generated<number>
  goods_id: number
  /** People a group needs. */
  need: number
  /** How long a group may take to fill and pay. */
  limit_seconds: number
  /** Pieces left for the activity. */
  stock: number
  start_time: number
  end_time: number
  status: Generated<number>
}

export interface TeamFoundTable {
  id: Generated<number>
  activity_id: number
  goods_id: number
  leader_id: number
  need: number
  /** Places taken (paid or waiting for payment). */
  joined: Generated<number>
  /** 0 forming, 1 succeeded, 2 failed. */
  status: Generated<number>
  created: number
  deadline: number
  finished: number | null
}

export interface TeamMemberTable {
  id: Generated<number>
  found_id: number
  member_id: number
  order_id: number
  is_leader: Generated<number>
  paid: Generated<number>
  created: number
}

/** A goods coupon members take (once each) while its stock lasts. */
export interface CouponTable {
  id: Generated<number>
  name: string
  money: number
  condition_money: Generated<number>
  /** null: offered with every goods. */
  goods_id: number | null
  total: number
  taken: Generated<number>
  /** Days a taken coupon stays usable. */
  valid_days: number
  start_time: number
  end_time: number
  status: Generated<number>
}

export interface AfterSalesTables {
  after_sale_log: AfterSaleLogTable
  refund: RefundTable
  team_activity: TeamActivityTable
  team_found: TeamFoundTable
  team_member: TeamMemberTable
  coupon: CouponTable
}
