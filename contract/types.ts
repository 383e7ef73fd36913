// Records shared by the app and the server.

/** Scenes of an SMS code: the `key` of `sendSms`. */
export const SMSType = {
  REGISTER: 'ZCYZ',
  FINDPWD: 'ZHMM',
  LOGIN: 'YZMDL',
  CHANGE_MOBILE: 'BGSJHM',
  BIND: 'BDSJHM',
  ECCTEO: 'ECCTEO',
} as const

/** `pay_way` of orders, recharges and prepay: how a payable is paid. */
export const PayWay = { WECHAT: 1, ALIPAY: 2, BALANCE: 3 } as const
export type PayWayCode = (typeof PayWay)[keyof typeof PayWay]

export const PAY_WAY_TEXT: Record<PayWayCode, string> = { 1: '微信支付', 2: '支付宝', 3: '余额支付' }

/** The pay way a raw value names, or 0 for none / unknown. */
export function payWayOf(v: unknown): PayWayCode | 0 {
  const n = Number(v)
  return n === PayWay.WECHAT || n === PayWay.ALIPAY || n === PayWay.BALANCE ? n : 0
}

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
