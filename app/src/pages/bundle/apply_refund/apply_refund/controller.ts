/*
 * Runs the application for after-sales on one order line. onLoad needs both ids; getInfoFun then
 * either hands over to a case that is already open or fills the form with the server's limits.
 * submitFun checks the form, files the case, tells the other pages through events and moves to the
 * new case. `info` doubles as the sign that the form is ready, since nothing can be submitted
 * while it is null.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode, MAX_CASE_TEXT, REFUND_REASONS, REFUND_TYPE, REFUND_TYPE_TEXT } from '@contract'
import { toFen } from '@/components/priceFormat/money'
import { createPhotos } from '@/components/photoUpload/photos'

export interface ApplyInfo {
  order_id: number
  order_sn: string
  order_goods_id: number
  goods_name: string
  spec_value_str: string
  image: string
  goods_price: string
  goods_num: number
  total_price: string
  max_amount: string
  refunded_amount: string
  refund_types: number[]
  reasons: Record<string, string[]>
  open_case_id: number
}

/**
 * One to nine digits with at most two decimals. A sign, ".5" and "1.234" all fail.
 */
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/

/** Why a refund amount cannot be sent, or '' when it can: a yuan amount with at most two decimals, above 0, at most `max`. */
export function checkRefundAmount(text: string, max: string): string {
  const t = text.trim()
  // Limits are compared in fen: 450.01 yuan is 45001, above the 45000 of a 450.00 maximum, and is
  // refused.
  const maxFen = toFen(max)
  // With nothing left to refund in money an empty amount is valid, and submitFun sends it as '0'.
  if (!t) return maxFen > 0 ? '请输入退款金额' : ''
  // Must come before the conversion below, so that toFen is given only plain decimals from the
  // input.
  if (!AMOUNT.test(t)) return '请输入正确的退款金额'
  const fen = toFen(t)
  if (fen <= 0 && maxFen > 0) return '退款金额必须大于0'
  if (fen > maxFen) return `退款金额不能超过¥${max}`
  return ''
}

/**
 * The time in base 36 plus up to eight random characters, so keys drawn within the same
 * millisecond still differ in practice.
 */
const newKey = () => `as-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`

export function createPage(ctx: PageContext) {
  const photos = createPhotos(ctx)
  const state = reactive({
    orderId: '',
    itemId: '',
    isFirstLoading: true,
    loadFailed: false,
    info: null as ApplyInfo | null,
    refundType: REFUND_TYPE.ONLY_REFUND as number,
    reason: '',
    showReason: false,
    amount: '',
    remark: '',
    goodsNum: 1,
    submitting: false,
  })
  // One key per filled-in form: a repeated tap or a retry files one case.
  let key = newKey()

  async function getInfoFun() {
    const res = await ctx.api.getAfterSaleInfo({ order_id: state.orderId, item_id: state.itemId })
    state.isFirstLoading = false
    if (res.code !== ApiCode.OK || !res.data) {
      state.loadFailed = true
      if (res.msg) ctx.toast.plain(res.msg)
      return
    }
    const info = res.data as ApplyInfo
    // 0 means no case is open. Otherwise the return below leaves `info` null, so this form cannot
    // be submitted while the page changes.
    if (info.open_case_id) {
      ctx.nav.replace(`/pages/bundle/after_sales_detail/after_sales_detail?id=${info.open_case_id}`)
      return
    }
    state.info = info
    state.amount = info.max_amount
    state.goodsNum = info.goods_num
    // A return is preferred where the server offers it: [0, 1] gives 1, [0] alone gives 0.
    state.refundType = info.refund_types.includes(REFUND_TYPE.REFUNDS) ? REFUND_TYPE.REFUNDS : REFUND_TYPE.ONLY_REFUND
  }

  function reasons(): string[] {
    // The server's list for the type wins, and the contract's list fills in when there is none.
    // The latter is copied so that a caller cannot alter the shared constant.
    return state.info?.reasons[String(state.refundType)] ?? [...(REFUND_REASONS[state.refundType] ?? [])]
  }

  function chooseType(type: number) {
    if (!state.info?.refund_types.includes(type) || type === state.refundType) return
    state.refundType = type
    // The type has to be set first, because reasons() reads it. A reason found in both lists
    // survives the switch; one the new type lacks is cleared.
    if (!reasons().includes(state.reason)) state.reason = ''
    key = newKey()
  }

  function chooseReason(r: string) {
    state.reason = r
    state.showReason = false
    key = newKey()
  }

  function changeNum(n: number) {
    const max = state.info?.goods_num ?? 1
    // Rounds, then clamps to 1 up to the quantity bought. With 2 bought, 5 gives 2, while 0 and
    // NaN give 1.
    state.goodsNum = Math.min(max, Math.max(1, Math.round(n) || 1))
  }

  async function submitFun() {
    const info = state.info
    if (!info || state.submitting) return
    if (!state.reason) return ctx.toast.plain('请选择售后原因')
    const wrong = checkRefundAmount(state.amount, info.max_amount)
    if (wrong) return ctx.toast.plain(wrong)
    if (state.remark.length > MAX_CASE_TEXT) return ctx.toast.plain(`问题描述不能超过${MAX_CASE_TEXT}字`)
    // The request copies the photo addresses as they stand at that moment, so it waits until
    // uploading is over.
    if (photos.state.uploading) return ctx.toast.plain('图片上传中，请稍候')
    // Raised before the first await, which is what stops a second tap from sending the form again.
    state.submitting = true
    // goods_num is added only for a return; a plain refund leaves the field out.
    const res = await ctx.api.applyAfterSale({
      order_id: info.order_id, item_id: info.order_goods_id, refund_type: state.refundType as 0 | 1, reason: state.reason,
      refund_amount: state.amount.trim() || '0', remark: state.remark.trim(), images: [...photos.state.urls],
      ...(state.refundType === REFUND_TYPE.REFUNDS ? { goods_num: state.goodsNum } : {}), idempotency_key: key,
    })
    state.submitting = false
    if (res.code !== ApiCode.OK) {
      if (res.msg) ctx.toast.plain(res.msg)
      key = newKey()
      return
    }
    ctx.toast.show('申请已提交')
    ctx.events.emit('refreshorder')
    ctx.events.emit('refreshaftersale')
    ctx.nav.replace(`/pages/bundle/after_sales_detail/after_sales_detail?id=${res.data.id}`)
  }

  return {
    state,
    photos,
    typeText: REFUND_TYPE_TEXT,
    reasons,
    onLoad(query: Query) {
      state.orderId = query.order_id ?? ''
      state.itemId = query.item_id ?? ''
      // Without both ids no request is made, and the page goes straight to its failed state.
      if (!state.orderId || !state.itemId) {
        state.isFirstLoading = false
        state.loadFailed = true
        return
      }
      return getInfoFun()
    },
    getInfoFun, chooseType, chooseReason, changeNum, submitFun,
    openReason() { state.showReason = true },
    closeReason() { state.showReason = false },
    goBack() { ctx.nav.back() },
  }
}
