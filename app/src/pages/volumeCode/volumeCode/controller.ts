/*
 * Keeps the state behind a customer's voucher: loading an order by id copies its first goods line
 * and hand-over status into reactive state, then draws a QR code whose text opens the write-off
 * page. While the page is shown, a repeating timer reloads the order until its status reads
 * verified; hiding or unloading the page stops that timer. Reloads do nothing until a load has
 * stored an order number.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode, type DataOf } from '@contract'
import type { PosterSpec } from '@/platform/types'

/** While the customer waits at the counter the page looks again this often for the hand-over. */
export const WATCH_MS = 5000

type OrderDetail = DataOf<'getOrderDetail'>

/** The text of a voucher code: the web edition's write-off page with the order number. */
export function voucherCodeText(siteUrl: string, orderSn: string): string {
  return `${siteUrl}mobile/pages/write_off/write_off?order_no=${orderSn}`
}

export function voucherQrSpec(text: string): PosterSpec {
  return { width: 160, height: 160, scale: 3, items: [{ kind: 'qr', text, x: 0, y: 0, size: 160, level: 'H', dark: '#333333', light: '#FFFFFF' }] }
}

export function createPage(ctx: PageContext) {
  const state = reactive({
    id: '',
    orderInfo: {} as Partial<OrderDetail>,
    goods_name: '',
    imgurl: '',
    qrImage: '',
    /** text the code carries */
    codeText: '',
    /** 1 once the merchant has handed the goods over */
    verified: 0,
    verifyTime: '',
    loaded: false,
  })
  let watch: number | undefined

  function apply(d: OrderDetail) {
    state.orderInfo = d
    const first = d.order_goods?.[0]
    state.goods_name = first?.goods_name ?? ''
    state.imgurl = first?.image ?? ''
    // Number() accepts 1 and '1' alike; a missing pickup gives NaN and so counts as not verified.
    state.verified = Number(d.pickup?.verified) === 1 ? 1 : 0
    state.verifyTime = d.pickup?.verify_time ?? ''
  }

  async function couponQrCode(orderSn: string) {
    state.codeText = voucherCodeText(ctx.siteUrl, orderSn)
    try {
      state.qrImage = await ctx.platform.poster.render(voucherQrSpec(state.codeText))
    } catch {
      state.qrImage = ''
    }
  }

  async function getOrderDetailFun() {
    const res = await ctx.api.getOrderDetail(state.id)
    // Set before the answer is checked, so a refusal also ends the loading state and leaves
    // orderInfo empty.
    state.loaded = true
    if (res.code !== ApiCode.OK || !res.data) return
    apply(res.data)
    const sn = String(res.data.order_sn ?? '')
    if (sn) ctx.timers.setTimeout(() => void couponQrCode(sn), 50)
  }

  async function refresh() {
    // If onShow runs while the first load is still out, orderInfo is empty and no second request
    // is sent.
    if (state.verified || !state.orderInfo.order_sn) return
    const res = await ctx.api.getOrderDetail(state.id)
    if (res.code === ApiCode.OK && res.data) apply(res.data)
  }

  function stopWatch() {
    ctx.timers.clearInterval(watch)
    // onShow starts a timer only while this is undefined, so without the reset a page shown again
    // would not watch.
    watch = undefined
  }

  return {
    state,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      void getOrderDetailFun()
    },
    onShow() {
      void refresh()
      // The refresh that finds the order verified does not end the timer itself; the next tick
      // does, up to 5 seconds later.
      if (watch === undefined) watch = ctx.timers.setInterval(() => (state.verified ? stopWatch() : void refresh()), WATCH_MS)
    },
    onHide: stopWatch,
    onUnload: stopWatch,
    getOrderDetailFun,
    couponQrCode,
  }
}
