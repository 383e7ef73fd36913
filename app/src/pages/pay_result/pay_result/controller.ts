/*
 * Polls the server for the state of a payment until it is paid or closed, or until the checks run
 * out. Loading stores the order id, showing starts the polling and hiding cancels the next check,
 * so onLoad has to come before onShow. At most one timer or request is meant to be active, tracked
 * by the timer and running variables.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode } from '@contract'

/** Waits between status checks: quick at first, then slower, capped. */
export const BACKOFF_MS = [500, 1000, 2000, 3000, 5000]
export const MAX_CHECKS = 12

export function createPage(ctx: PageContext) {
  const state = reactive({
    id: '',
    from: 'order',
    /** 'checking' until the server reports a final state */
    /** 'missing': opened without an order, nothing to check */
    status: 'checking' as 'checking' | 'paid' | 'unpaid' | 'closed' | 'unknown' | 'missing',
    amount: '',
    payWay: '',
    payTime: '',
  })

  let timer: number | undefined
  let tries = 0
  let visible = false
  let running = false

  function stop() {
    ctx.timers.clearTimeout(timer)
    timer = undefined
  }

  async function check() {
    timer = undefined
    running = true
    const res = await ctx.api.payStatus({ from: state.from, order_id: state.id })
    running = false
    if (res.code === ApiCode.OK && res.data) {
      const d = res.data
      // A reply that lacks a field keeps the value from an earlier check.
      state.amount = d.amount ?? state.amount
      state.payWay = d.pay_way_text ?? state.payWay
      state.payTime = d.paid_time ?? state.payTime
      if (d.status === 'paid' || d.status === 'closed') {
        state.status = d.status
        return
      }
    }
    tries += 1
    if (tries >= MAX_CHECKS) {
      // The last reply decides: an answer without a final state means unpaid, while a failed
      // request means the state could not be learned.
      state.status = res.code === ApiCode.OK ? 'unpaid' : 'unknown'
      return
    }
    // After the first check tries is 1, giving index 0 and 500 ms; from the fifth on the index
    // stays at 4, so 5000 ms. A reply that arrives while hidden schedules nothing.
    if (visible) timer = ctx.timers.setTimeout(() => void check(), BACKOFF_MS[Math.min(tries - 1, BACKOFF_MS.length - 1)])
  }

  function start() {
    // After unpaid or unknown a new start is allowed and gets a full set of checks.
    if (!state.id || state.status === 'paid' || state.status === 'closed' || timer !== undefined || running) return
    tries = 0
    state.status = 'checking'
    void check()
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      state.from = query.from || 'order'
      if (!state.id) state.status = 'missing'
    },
    onShow() {
      visible = true
      start()
    },
    onHide() {
      visible = false
      stop()
    },
    onUnload() { stop() },
    check: start,
    goOrder() {
      if (state.from === 'order' && state.id) ctx.nav.replace('/pages/order_details/order_details?id=' + state.id)
      else ctx.nav.replace('/pages/user_order/user_order')
    },
    goHome() { ctx.nav.switchTab('/pages/index/index') },
  }
}
