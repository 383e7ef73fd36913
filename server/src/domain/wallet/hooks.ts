// The wallet's part of the shared flows: recharge orders are payable, its rows follow a merge.
import type { AreaHooks } from '../hooks.js'
import { mergeWallet } from './merge.js'
import { RECHARGE_FROM, rechargePayable } from './recharge.js'

export const walletHooks: AreaHooks = {
  area: 'wallet',
  mergeStep: mergeWallet,
  payables: { [RECHARGE_FROM]: rechargePayable },
}
