// Payment hand-off: resolves "success" only when the provider reports the payment done.
import type { Api } from './index'
import type { Platform } from '../platform/types'
import { systemClock, type Clock } from '../platform/clock'
import { ApiCode } from '@contract'

/**
 * 'redirect' means the browser was sent to the provider, so the outcome is still unknown; callers
 * must not treat it as paid.
 */
export type PayResult = 'success' | 'cancel' | 'fail' | 'redirect'

export interface CashierRequest {
  provider: 'wechat' | 'alipay'
  amount: string
}

/** The sandbox cashier sheet as the hand-off drives it. */
export interface CashierHost {
  /** Opens the sheet; true on "确认支付" (the sheet stays open and busy), false on "取消支付". */
  ask(req: CashierRequest): Promise<boolean>
  /**
   * Called once the hand-off ends, after a cancel as well as after a payment.
   */
  close(): void
}

export interface PayDeps {
  api: Api
  platform: Platform
  cashier: CashierHost
  /** Spaces the status checks; the system clock by default. */
  clock?: Pick<Clock, 'setTimeout'>
  toast?: (text: string) => void
}

export interface Pay {
  wxpay(data: unknown): Promise<PayResult>
  alipay(data: unknown): Promise<PayResult>
}

/** A provider's prepay answer as the hand-off reads it. */
type Rec = Record<string, unknown>

/**
 * Six checks with five gaps between them: about five seconds of waiting, plus the requests
 * themselves, before the hand-off gives up.
 */
const STATUS_TRIES = 6
const STATUS_GAP_MS = 1000

export function createPay(deps: PayDeps): Pay {
  const clock = deps.clock ?? systemClock
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms))

  // Polls the server until it reports a final state. Paid and closed end the loop at once; a
  // failed request or another status uses up one try, and running out of tries counts as not paid.
  async function isPaid(d: Rec): Promise<boolean> {
    for (let i = 0; i < STATUS_TRIES; i++) {
      const res = await deps.api.payStatus({ from: String(d.from), order_id: d.order_id as number | string })
      if (res.code === ApiCode.OK && res.data?.status === 'paid') return true
      if (res.code === ApiCode.OK && res.data?.status === 'closed') return false
      // No pause after the last try, since nothing follows it.
      if (i < STATUS_TRIES - 1) await sleep(STATUS_GAP_MS)
    }
    return false
  }

  async function sandbox(d: Rec, provider: 'wechat' | 'alipay'): Promise<PayResult> {
    const confirmed = await deps.cashier.ask({ provider, amount: String(d.amount ?? '') })
    // The sheet stays open and busy after a confirmation, so `finally` closes it on every way out,
    // including a request that throws.
    try {
      if (!confirmed) {
        await deps.api.sandboxPay({ pay_id: String(d.pay_id), action: 'cancel' })
        return 'cancel'
      }
      const res = await deps.api.sandboxPay({ pay_id: String(d.pay_id), action: 'pay' })
      if (res.code !== ApiCode.OK) {
        if (res.msg) deps.toast?.(res.msg)
        return 'fail'
      }
      // An accepted pay call is not enough; the result rests on the order status the server
      // reports.
      return (await isPaid(d)) ? 'success' : 'fail'
    } finally {
      deps.cashier.close()
    }
  }

  function redirect(d: Rec): PayResult {
    // `??` skips null and undefined but not an empty string: with pay_url '' the later names are
    // not tried and the result is 'fail'.
    const url = d.pay_url ?? d.mweb_url ?? d.h5_url ?? d.url
    if (typeof url === 'string' && /^https?:\/\//.test(url)) {
      deps.platform.pay.redirect(url)
      return 'redirect'
    }
    return 'fail'
  }

  return {
    async wxpay(data) {
      const d = (data ?? {}) as Rec
      // Tested before the sandbox flag, so signed parameters inside WeChat go to the bridge
      // whatever `sandbox` says.
      if (deps.platform.system.inWechat && d.paySign) {
        const r = await deps.platform.pay.wechatJsPay(d)
        // Every answer but 'success' becomes 'fail', a cancel included.
        return r === 'success' ? 'success' : 'fail'
      }
      if (d.sandbox === true) return sandbox(d, 'wechat')
      return redirect(d)
    },
    async alipay(data) {
      const d = (data ?? {}) as Rec
      if (d.sandbox === true) return sandbox(d, 'alipay')
      return redirect(d)
    },
  }
}
