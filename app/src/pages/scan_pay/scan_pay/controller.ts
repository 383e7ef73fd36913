/*
 * Loads one collection order by the id in the page query and shows it as a payment result. The
 * reply is copied into `payInfo` with its numeric pay way replaced by a word.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode } from '@contract'

export const PAY_WAY_WORD: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '余额', 4: '红包' }

export interface ScanPayInfo {
  order_sn?: string
  /** 0 while the payment has not arrived */
  pay_status?: number
  storename?: string
  pay_time?: string
  /**
   * Holds the display word, not the server's number.
   */
  pay_way?: string
  order_amount?: string
  reward_xfpoint?: string
  bindmobile?: number
}

/** The paid collection order: number, time, pay way, amount and the points it earned. */
export function createPage(ctx: PageContext) {
  const state = reactive({ id: '', payInfo: {} as ScanPayInfo, loaded: false })

  async function getOrderResultFun() {
    const res = await ctx.api.qrdetail(state.id)
    // Set before the reply is judged, so a refused request also ends the loading state, with
    // `payInfo` still empty.
    state.loaded = true
    if (res.code !== ApiCode.OK || !res.data) return
    const d = res.data
    // Number() lets 3 and "3" both give 余额. An unlisted value such as 7 is shown as "7", and a
    // missing one as an empty string.
    state.payInfo = { ...d, pay_way: PAY_WAY_WORD[Number(d.pay_way)] ?? String(d.pay_way ?? '') }
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      void getOrderResultFun()
    },
    getOrderResultFun,
    goUser() {
      ctx.nav.switchTab('/pages/user/user')
    },
    goBindmobile() {
      ctx.nav.open('/pages/bindmobile/bindmobile')
    },
  }
}
