// Tables of the wallet area. Times are epoch ms; money is whole fen.
import type { Generated } from 'kysely'
import type { BalanceKind } from '../../../../contract/types.js'

/** A bank card withdrawals are paid to. */
export interface WithdrawAccountTable {
  id: Generated<number>
  member_id: number
  type: Generated<string>
  real_name: string
  bankno: string
  bankname: string
  bankbranch: string
  created: number
}

export interface WalletTransferTable {
  id: Generated<number>
  sn: string
  from_id: number
  to_id: number
  kind: BalanceKind
  amount_fen: number
  created: number
}

export interface RechargeOrderTable {
  id: Generated<number>
  sn: string
  member_id: number
  amount_fen: number
  /** 1 WeChat, 2 Alipay, 9 USDT deposit. */
  pay_way: number
  /** 0 waiting for payment, 1 credited, 2 closed. */
  status: Generated<number>
  pay_ref: Generated<string>
  usdt: Generated<string>
  created: number
  paid: number | null
}

export interface UsdtAddressTable {
  member_id: number
  address: string
  created: number
}

export interface UsdtDepositTable {
  id: Generated<number>
  tx_id: string
  address: string
  /** As reported, up to six decimals. */
  usdt: string
  confirmed: number
  recharge_id: number | null
}

export interface StockExchangeTable {
  id: Generated<number>
  member_id: number
  kind: BalanceKind
  shares: number
  ratio_fen: number
  amount_fen: number
  account: string
  /** 0 waiting, 1 fulfilled, 2 refused (returned). */
  status: Generated<number>
  reason: Generated<string>
  created: number
  decided: number | null
}

export interface VoucherGoodsTable {
  goods_id: number
  sort: Generated<number>
}

export interface WalletTables {
  withdraw_account: WithdrawAccountTable
  wallet_transfer: WalletTransferTable
  recharge_order: RechargeOrderTable
  usdt_address: UsdtAddressTable
  usdt_deposit: UsdtDepositTable
  stock_exchange: StockExchangeTable
  voucher_goods: VoucherGoodsTable
}
