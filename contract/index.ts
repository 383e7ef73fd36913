import { accountOps } from './ops/account.js'
import { catalogueOps } from './ops/catalogue.js'
import { shoppingOps } from './ops/shopping.js'
import { walletOps } from './ops/wallet.js'
import { merchantOps } from './ops/merchant.js'
import { teamOps } from './ops/team.js'
import { memberOps } from './ops/member.js'
import { afterSalesOps } from './ops/aftersales.js'
import { providerOps } from './ops/providers.js'

import type { Static } from './define.js'

export * from './define.js'
export * from './types.js'
export * from './aftersales.js'
export { WALLET_SOURCES, WithdrawWay, WalletStatus } from './ops/wallet.js'
export type {
  FundsRecord, BankCard, WithdrawConfig, WithdrawRecord, RechargeConfig, RechargeRecord, TransferType, TransferReceiver, TransferRecord, StockWallet,
} from './ops/wallet.js'
export { SCAN_PAY_FROM, SCAN_PAY_WAY } from './ops/merchant.js'
export type { TeamMemberRecord, AgentLevelRecord, PartnerInvitationRecord, InviteBannerRecord } from './ops/team.js'

/**
 * Every operation of the mall's API by name. The app's operation functions
 * and the server's routes are both built from this table.
 * The user group's `getConfig` (recharge settings) is named `getRechargeConfig` here;
 * `getConfig` is the login/SMS group's app configuration.
 */
export const operations = { ...accountOps, ...catalogueOps, ...shoppingOps,
  ...walletOps,
  ...merchantOps,
  ...teamOps,
  ...memberOps,
  ...afterSalesOps,
  ...providerOps,
}

export type Operations = typeof operations
export type OpName = keyof Operations

/** The `data` an operation's reply carries when it is not a refusal. */
export type DataOf<K extends OpName> = Static<Operations[K]['data']>
export * from './format.js'
export * from './pay-way.js'
export * from './first-replies.js'
export * from './early-requests.js'
