// Shared enumerations: fixed records of named constants.

export const loadingType = {
  LOADING: 'loading',
  FINISHED: 'finished',
  ERROR: 'error',
  EMPTY: 'empty',
} as const
/**
 * The union of the values, not of the keys: 'loading' | 'finished' | 'error' | 'empty'. It depends
 * on the `as const` above, without which it would widen to string.
 */
export type LoadingType = (typeof loadingType)[keyof typeof loadingType]

export const CollectType = { COLLECTION: 1, CANCEL_COLLECTION: 0 } as const

export { PayWay as payWay } from '@contract'

export const orderType = {
  ALL: 'all',
  PAY: 'pay',
  DELIVERY: 'delivery',
  FINISH: 'finish',
  CLOSE: 'close',
  DAIFAHUO: 'daifahuo',
} as const

/**
 * HANDLING holds 'apply', so compare through the constant, not with a string made from its key.
 */
export const AfterSaleType = { NORMAL: 'normal', HANDLING: 'apply', FINISH: 'finish' } as const

export const refundOptType = { ONLY_REFUND: 0, REFUNDS: 1 } as const

export { SMSType } from '@contract'

export const userOrderPromoteOrder = { ALL: 0, WAIT_RETURN: 1, HANDLED: 2, INVALED: 3 } as const

export const SortType = { NONE: '', ASC: 'asc', DESC: 'desc' } as const

export const FansType = { ALL: 'all', FIRST: 'first', SECOND: 'second' } as const

/**
 * ALL is -1 since 0 is already a state here; userOrderPromoteOrder uses 0 for ALL, so the two
 * can't be swapped.
 */
export const groupType = { ALL: -1, PROGESS: 0, SUCCESS: 1, FAIL: 2 } as const

export const bargainType = { ALL: -1, BARGINNING: 0, SUCCESS: 1, FAIL: 2 } as const

export const withdrawType = { ACCOUNT: 1, WECHAT: 2, PAY_WECHAT: 3, PAY_ALIPAY: 4, BANK: 5 } as const
