// Tables of the merchant area. Money in whole fen, times in epoch milliseconds.
import type { Generated } from 'kysely'

export interface CollectionOrderTable {
  id: Generated<number>
  order_sn: string
  /** The approved application whose collection code was paid. */
  application_id: number
  /** The merchant member who is credited. */
  merchant_id: number
  payer_id: number
  amount_fen: number
  /** The mall's part, booked to the house account. */
  commission_fen: Generated<number>
  /** Consumption points credited to the payer. */
  reward_fen: Generated<number>
  /** 1 WeChat, 2 Alipay, 3 balance, 4 red packet. */
  pay_way: number
  remark: Generated<string>
  /** 0 unpaid, 1 paid, 2 closed. */
  status: Generated<number>
  pay_ref: string | null
  created: number
  pay_time: number | null
}

/** Merchants who hand over pick-up orders. */
export interface MerchantPickupTable {
  member_id: number
  created: number
}

/** One row per handed-over pick-up order: who wrote it off and when. */
export interface PickupWriteoffTable {
  order_id: number
  merchant_id: number
  created: number
}

export interface MerchantTables {
  collection_order: CollectionOrderTable
  merchant_pickup: MerchantPickupTable
  pickup_writeoff: PickupWriteoffTable
}
