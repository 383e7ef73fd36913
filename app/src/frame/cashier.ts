// State of the sandbox cashier sheet, driven by the payment hand-off.
import { reactive } from 'vue'
import type { CashierHost, CashierRequest } from '../api/pay'

export const providerNames = { wechat: '微信支付', alipay: '支付宝' } as const

export function createCashier() {
  const state = reactive({
    show: false,
    busy: false,
    provider: 'wechat' as CashierRequest['provider'],
    amount: '',
  })
  // Resolver of the `ask` still waiting, or null when none is.
  let answer: ((ok: boolean) => void) | null = null

  // Clears `answer` before calling it, so a request is answered at most once.
  const settle = (ok: boolean) => {
    const a = answer
    answer = null
    a?.(ok)
  }

  const host: CashierHost = {
    ask(req) {
      // Answers an earlier open request with false; otherwise its promise would never resolve.
      settle(false)
      state.provider = req.provider
      state.amount = req.amount
      state.busy = false
      state.show = true
      return new Promise<boolean>((resolve) => (answer = resolve))
    },
    close() {
      state.show = false
      state.busy = false
    },
  }

  return {
    state,
    host,
    confirm() {
      if (state.busy || !answer) return
      // Stays set after confirming, which blocks `cancel` until `close` or the next `ask` resets
      // it.
      state.busy = true
      settle(true)
    },
    cancel() {
      if (state.busy) return
      state.show = false
      settle(false)
    },
  }
}

export type CashierModel = ReturnType<typeof createCashier>
