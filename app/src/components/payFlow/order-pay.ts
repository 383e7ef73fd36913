/*
 * Pays an existing order in one or two steps. Balance payments stop in payNow after opening the
 * keypad and resume in completed with the password; other pay ways go straight to prepayAndPay.
 * Both steps share the order id, the busy flag and one set of attempts, so payNow must run before
 * completed.
 */
import type { PageContext } from '@/frame/context'
import { ApiCode, PayWay, payWayOf } from '@contract'
import { createAttempts, type Keypad } from './attempts'
import { prepayAndPay } from './prepay'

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

  async function payNow(order: { id?: number | string; pay_way?: unknown }) {
    if (busy || order.id === undefined) return
    orderId = order.id
    const payWay = payWayOf(order.pay_way)
    if (payWay === PayWay.BALANCE) {
      keypad?.toOpen()
      return
    }
    // Set only once a request starts, so an open keypad that is cancelled doesn't block the next
    // payNow.
    busy = true
    hooks.setLoading(true)
    // Loading ends when the server replies, but busy holds until the provider has finished too. A
    // pay way of 0 is left out of the request.
    const { outcome, reply } = await prepayAndPay(ctx, { from: 'order', order_id: orderId, pay_way: payWay || undefined }, attempts, () => hooks.setLoading(false))
    busy = false
    if (outcome === 'refused' && reply.code === ApiCode.FAIL && reply.msg) ctx.toast.plain(reply.msg)
    if (outcome === 'paid') {
      ctx.toast.show('支付成功')
      hooks.onPaid()
    }
  }

  async function completed(password: string) {
    if (busy) return
    keypad?.toCancel()
    busy = true
    hooks.setLoading(true)
    const { outcome, reply } = await prepayAndPay(ctx, { from: 'order', order_id: orderId, pay_way: PayWay.BALANCE, paypass: password }, attempts, () => hooks.setLoading(false))
    busy = false
    if (outcome === 'paid') {
      ctx.toast.show('支付成功')
      hooks.onPaid()
    } else {
      // A lost reply gets no toast here because the request layer has already told the member.
      if (reply.msg && outcome !== 'lost') ctx.toast.plain(reply.msg)
      hooks.onBalanceRefused?.()
    }
  }

  return {
    payNow,
    completed,
    bindKeypad(el: unknown) { keypad = (el as Keypad | null) ?? null },
  }
}
