// The arithmetic and list rules of the order confirmation, free of any page state.
import { fenText, toFen } from '@/components/priceFormat/money'
import { PayWay } from '@contract'

export interface DeductKind {
  name: string
  /** yuan the kind takes off */
  extra: string
  /** the member's balance of that kind */
  surplus: string
}

export type DeductFlag = 'useredcoin' | 'usehjpoint' | 'usexfpoint' | 'usexfcoupons'

interface Rule { name: string; max: string; rmb: string; balance: string; flag: DeductFlag }

/** Offered in this order. */
export const DEDUCT_RULES: readonly Rule[] = [
  { name: '黄金积分', max: 'goods_hjpoint_max', rmb: 'deduct_usehjpoint_rmb', balance: 'hjpoint', flag: 'usehjpoint' },
  { name: '红包', max: 'goods_redcoin_max', rmb: 'deduct_useredcoin_rmb', balance: 'redcoin', flag: 'useredcoin' },
  { name: '消费券', max: 'goods_xfcoupons_max', rmb: 'deduct_usexfcoupons_rmb', balance: 'xfcoupons', flag: 'usexfcoupons' },
  { name: '消费积分', max: 'goods_xfpoint_max', rmb: 'deduct_usexfpoint_rmb', balance: 'xfpoint', flag: 'usexfpoint' },
]

/** The order the server reads the deduction flags in: only the first set one is sent. */
export const FLAG_SEND_ORDER: readonly DeductFlag[] = ['useredcoin', 'usehjpoint', 'usexfpoint', 'usexfcoupons']

/** What the rules read of an order preview (amounts as the server wrote them). */
export interface PreviewAmounts {
  combpay?: Partial<Record<string, string | number>>
  balance?: Partial<Record<string, string>>
  total_amount?: string
}

const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0 }

/** A kind is offered when the goods accept it and the member holds some of it. */
export function buildDeductKinds(orderInfo: PreviewAmounts): DeductKind[] {
  const combpay = orderInfo.combpay ?? {}
  const balance = orderInfo.balance ?? {}
  return DEDUCT_RULES
    .filter((r) => num(combpay[r.max]) > 0 && num(balance[r.balance]) > 0)
    .map((r) => ({ name: r.name, extra: String(combpay[r.rmb] ?? ''), surplus: balance[r.balance] ?? '' }))
}

/** "合计：" after choosing a kind: the amount before deduction minus the kind's amount, two decimals. */
export function amountAfterDeduction(orderInfo: PreviewAmounts, name: string): { amount: string; flag: DeductFlag } | null {
  const rule = DEDUCT_RULES.find((r) => r.name === name)
  if (!rule) return null
  const combpay = orderInfo.combpay ?? {}
  return { amount: fenText(toFen(orderInfo.total_amount) - toFen(combpay[rule.rmb])), flag: rule.flag }
}

export interface PayWayEntry { pay_way: number; name: string; icon: string; extra?: string; [k: string]: unknown }

/**
 * The balance entry is dropped when the cash balance is 0 or less, else it shows the balance.
 * A list without a balance entry is not taken at all (null: keep what the page had).
 */
export function filterPayWays(list: PayWayEntry[], cash: unknown): PayWayEntry[] | null {
  const idx = list.findIndex((w) => Number(w.pay_way) === PayWay.BALANCE)
  if (idx === -1) return null
  const out = list.map((w) => ({ ...w }))
  if (!(Number(cash) > 0)) out.splice(idx, 1)
  else out[idx].extra = String(cash)
  return out
}

/** The one deduction flag to send with a submit, or none. */
export function deductionParam(flags: Record<DeductFlag, number>): Partial<Record<DeductFlag, 1>> {
  const first = FLAG_SEND_ORDER.find((f) => flags[f] > 0)
  return first ? { [first]: 1 } : {}
}

export type SubmitStep = 'keypad' | 'setPassword' | 'submit' | 'choosePayWay'

/** What "提交订单" leads to: a zero amount always needs the payment password. */
export function submitStep(orderAmount: unknown, payWay: number | undefined, paypasswd: unknown): SubmitStep {
  const amount = orderAmount === '' || orderAmount == null ? NaN : Number(orderAmount)
  const hasPwd = Number(paypasswd) > 0
  if (amount === 0) return hasPwd ? 'keypad' : 'setPassword'
  if (amount > 0 && (payWay ?? 0) > 0) {
    if (payWay === PayWay.BALANCE) return hasPwd ? 'keypad' : 'setPassword'
    return 'submit'
  }
  return 'choosePayWay'
}
