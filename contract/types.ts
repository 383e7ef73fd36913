// Records shared by the app and the server.

/** Scenes of an SMS code: the `key` of `sendSms`. */
export const SMSType = {
  REGISTER: 'ZCYZ',
  FINDPWD: 'ZHMM',
  LOGIN: 'YZMDL',
  CHANGE_MOBILE: 'BGSJHM',
  BIND: 'BDSJHM',
  ECCTEO: 'ECCTEO',
  /** Closing the account: a code to its bound number. */
  CANCEL: 'ZXZH',
  /** Changing the number: a code to the number the account has now. */
  OLD_MOBILE: 'YSJHM',
} as const

export type BalanceKind = 'cash' | 'redcoin' | 'hjpoint' | 'xfpoint' | 'xfcoupons' | 'djpoint'
export const BALANCE_KINDS: readonly BalanceKind[] = ['cash', 'redcoin', 'hjpoint', 'xfpoint', 'xfcoupons', 'djpoint']

export interface MerchantRecord {
  applystatus?: number
  reason?: string
  storename?: string
  token?: string
}

/** The `data` of `getUser`. Amounts are text with two decimals. */
export interface MemberRecord {
  id: number
  nickname: string
  avatar: string
  recode: string
  sn: string
  mobile: string
  paypasswd: number
  smrz: number
  /** 0 not given, 1 male, 2 female. */
  sex?: number
  agentlevel: number
  agentname: string
  merchantname: string
  balance: Record<BalanceKind, string>
  hongbao_yue: number
  wait_pay: number
  wait_delivery: number
  wait_take: number
  wait_comment: number
  after_sale: number
  notice_num: number
  merchant: MerchantRecord
  diymenu: { name: string; url: string }[]
}

export interface Paged<T> {
  list: T[]
  count: number
}
