// Pay ways by name, shared by the app and the server (schema-free: the browser bundle keeps it whole).

/** `pay_way` of orders, recharges and prepay: how a payable is paid. */
export const PayWay = { WECHAT: 1, ALIPAY: 2, BALANCE: 3 } as const
export type PayWayCode = (typeof PayWay)[keyof typeof PayWay]

export const PAY_WAY_TEXT: Record<PayWayCode, string> = { 1: '微信支付', 2: '支付宝', 3: '余额支付' }

/** The pay way a raw value names, or 0 for none / unknown. */
export function payWayOf(v: unknown): PayWayCode | 0 {
  const n = Number(v)
  return n === PayWay.WECHAT || n === PayWay.ALIPAY || n === PayWay.BALANCE ? n : 0
}
