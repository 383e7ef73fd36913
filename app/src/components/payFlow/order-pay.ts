import type { PageContext } from '@/frame/context'
import { ApiCode, PayWay } from '@contract'
import { createAttempts, isLostReply, type Keypad } from './index'

type Rec = Record<string, any>

export interface OrderPayHooks {
  setLoading(on: boolean): void
  /** a payment ended as paid */
  onPaid(): void
  /** a balance payment was answered with anything but "paid" */
  onBalanceRefused?(): void
}

/** Paying an existing order: the balance through the keypad, WeChat Pay or Alipay through the providers. */
export function createOrderPayer(ctx: Pick<PageContext, 'api' | 'toast' | 'pay'>, hooks: OrderPayHooks) {
  let keypad: Keypad | null = null
  let orderId: number | string = ''
  let busy = false
  const attempts = createAttempts()

  async function payNow(order: Rec) {
    if (busy) return
    orderId = order.id
    if (Number(order.pay_way) === PayWay.BALANCE) {
      keypad?.toOpen()
      return
    }
    busy = true
    hooks.setLoading(true)
    const params: Rec = { from: 'order', order_id: order.id }
    if (Number(order.pay_way) > 0) params.pay_way = Number(order.pay_way)
    params.idempotency_key = attempts.keyFor(params)
    const res = await ctx.api.prepay(params)
    hooks.setLoading(false)
    const lost = isLostReply(res)
    if (!lost) attempts.settle()
    let paid: unknown
    if (res.code === ApiCode.OK) paid = await ctx.pay.wxpay(res.data)
    else if (res.code === ApiCode.ALIPAY) paid = await ctx.pay.alipay(res.data)
    else if (!lost && res.code === ApiCode.FAIL && res.msg) ctx.toast.plain(res.msg)
    busy = false
    if (paid === 'success') {
      ctx.toast.show('支付成功')
      hooks.onPaid()
    }
  }

  async function completed(password: string) {
    if (busy) return
    keypad?.toCancel()
    busy = true
    hooks.setLoading(true)
    const params: Rec = { from: 'order', order_id: orderId, pay_way: PayWay.BALANCE, paypass: password }
    params.idempotency_key = attempts.keyFor(params)
    const res = await ctx.api.prepay(params)
    hooks.setLoading(false)
    const lost = isLostReply(res)
    if (!lost) attempts.settle()
    busy = false
    if (res.code === ApiCode.PAID_BY_BALANCE) {
      ctx.toast.show('支付成功')
      hooks.onPaid()
    } else {
      if (res.msg && !lost) ctx.toast.plain(res.msg)
      hooks.onBalanceRefused?.()
    }
  }

  return {
    payNow,
    completed,
    bindKeypad(el: unknown) { keypad = (el as Keypad | null) ?? null },
  }
}
