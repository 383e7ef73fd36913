/*
 * Drives the page of one after-sales case. onLoad stores the id and fetches the record, caseView
 * derives the header and progress from it, and the member can cancel the case, send the parcel's
 * number or move on to related pages. Cancelling and sending share a busy flag, and after a
 * success both announce the change and fetch the case again, so the new state comes from the
 * server and is not patched in here. Actions that need the record do nothing while `detail` is
 * null.
 */
import { reactive } from 'vue'
import type { PageContext, Query } from '@/frame/context'
import { ApiCode, CASE_STATE, REFUND_TYPE } from '@contract'

export interface CaseRecord {
  id: number
  state: number
  state_text: string
  refund_type: number
  refund_type_text: string
  reason: string
  refund_amount: string
  deduct_refund: string
  deduct_kind_text: string
  description: string
  images: string[]
  refuse_reason: string
  express_name: string
  invoice_no: string
  goods_num: number
  return_address: { contact: string; mobile: string; address: string }
  create_time: string
  refund_time: string
  goods: { order_id: number; order_sn: string; order_goods_id: number; goods_id: number; goods_name: string; spec_value_str: string; image: string; goods_price: string; goods_num: number }
  logs: { time: string; text: string }[]
  refunds: { way_text: string; amount: string; status_text: string }[]
  cancel_btn: number
  express_btn: number
  reapply_btn: number
}

export interface CaseView {
  title: string
  tip: string
  /** false for a case that ended without a refund */
  good: boolean
  steps: string[]
  /** index of the step the case is at */
  active: number
}

/** What the header says and which step is reached, by the case's state and type. */
export function caseView(c: Pick<CaseRecord, 'state' | 'refund_type' | 'refuse_reason' | 'refund_amount'>): CaseView {
  const ret = c.refund_type === REFUND_TYPE.REFUNDS
  const steps = ret ? ['提交申请', '商家审核', '寄回商品', '商家收货', '退款成功'] : ['提交申请', '商家审核', '退款成功']
  // Sending goods back adds two steps, so this is 4 for a return and 2 for a plain refund. The
  // refunded state is the one whose index depends on the type.
  const last = steps.length - 1
  switch (c.state) {
    case CASE_STATE.APPLIED: return { title: '等待商家审核', tip: '您的申请已提交，商家将尽快处理', good: true, steps, active: 1 }
    case CASE_STATE.REFUSED: return { title: '商家已拒绝', tip: c.refuse_reason ? `拒绝原因：${c.refuse_reason}` : '如有疑问请联系客服', good: false, steps, active: 1 }
    // Steps 2 and 3, used here and in the next case, mean sending back and receiving only in the
    // five-step list. With three steps, 2 would be the refund itself and 3 would lie past the end.
    case CASE_STATE.APPROVED: return { title: '请寄回商品', tip: '商家已同意退货，请寄回商品并填写物流单号', good: true, steps, active: 2 }
    case CASE_STATE.SENT: return { title: '等待商家收货', tip: '商家确认收到退货后将为您退款', good: true, steps, active: 3 }
    case CASE_STATE.REFUNDED: return { title: '退款成功', tip: `¥${c.refund_amount} 已按原支付方式退回`, good: true, steps, active: last }
    case CASE_STATE.CANCELLED: return { title: '售后已撤销', tip: '您已撤销本次申请，如有需要可再次申请', good: false, steps, active: 0 }
    // A state outside the table gets an empty header at the first step instead of an error.
    default: return { title: '', tip: '', good: true, steps, active: 0 }
  }
}

/**
 * Four to forty letters, digits or hyphens across the whole text: "12" is too short, "SF1234567"
 * passes. A space fails too, so the number must be trimmed first.
 */
const PARCEL_NO = /^[A-Za-z0-9-]{4,40}$/

export function createPage(ctx: PageContext) {
  const state = reactive({
    id: '',
    isFirstLoading: true,
    detail: null as CaseRecord | null,
    showExpress: false,
    expressName: '',
    invoiceNo: '',
    busy: false,
    preview: [] as string[],
    previewIndex: 0,
    showPreview: false,
  })

  async function getDetailFun() {
    const res = await ctx.api.getAfterSaleDetail(state.id)
    // Cleared before the reply is judged, so a failure ends the first loading as well.
    state.isFirstLoading = false
    if (res.code !== ApiCode.OK || !res.data) {
      if (res.msg) ctx.toast.plain(res.msg)
      // The delay leaves the message on screen before the page closes. A reload that fails after
      // an action takes this path too.
      ctx.timers.setTimeout(() => ctx.nav.back(), 1500)
      return
    }
    state.detail = res.data as CaseRecord
  }

  // Common ending of both actions. The reload's promise is returned so that callers can await it
  // and finish with the fresh record in place.
  const changed = () => {
    ctx.events.emit('refreshorder')
    ctx.events.emit('refreshaftersale')
    return getDetailFun()
  }

  async function cancelFun() {
    // Refuses while a cancel or a parcel request is out, since both raise the same flag.
    if (!state.detail || state.busy) return
    const yes = await ctx.dialog.confirm({ message: '确定撤销本次售后申请吗？', confirmText: '撤销申请' })
    if (!yes) return
    state.busy = true
    const res = await ctx.api.cancelAfterSale({ id: state.detail.id })
    state.busy = false
    // The server's message is shown for a refusal and a success alike; only a success goes on to
    // the reload.
    if (res.msg) ctx.toast.plain(res.msg)
    if (res.code === ApiCode.OK) await changed()
  }

  async function submitExpressFun() {
    if (!state.detail || state.busy) return
    // The trimmed copies are what gets checked and sent; the inputs in the state stay as typed.
    const name = state.expressName.trim(), no = state.invoiceNo.trim()
    if (!name) return ctx.toast.plain('请填写物流公司')
    if (!PARCEL_NO.test(no)) return ctx.toast.plain('请填写正确的运单号')
    state.busy = true
    const res = await ctx.api.sendAfterSaleExpress({ id: state.detail.id, express_name: name, invoice_no: no })
    state.busy = false
    if (res.code !== ApiCode.OK) {
      if (res.msg) ctx.toast.plain(res.msg)
      return
    }
    // Reached only after an OK reply. A refusal returns above with the popup open and the inputs
    // intact for another try.
    state.showExpress = false
    ctx.toast.show('提交成功')
    await changed()
  }

  return {
    state,
    // Worked out from the current record on each call, so a reload changes the header without a
    // second copy to keep in step.
    view: () => (state.detail ? caseView(state.detail) : null),
    onLoad(query: Query) {
      state.id = query.id ?? ''
      return getDetailFun()
    },
    getDetailFun, cancelFun, submitExpressFun,
    openExpress() { state.showExpress = true },
    closeExpress() { state.showExpress = false },
    chooseCarrier(name: string) { state.expressName = name },
    reapply() {
      const g = state.detail?.goods
      if (g) ctx.nav.replace(`/pages/bundle/apply_refund/apply_refund?order_id=${g.order_id}&item_id=${g.order_goods_id}`)
    },
    copyAddress() {
      const a = state.detail?.return_address
      if (a) void ctx.copy(`${a.contact} ${a.mobile} ${a.address}`)
    },
    goOrder() {
      const g = state.detail?.goods
      if (g) ctx.nav.open(`/pages/order_details/order_details?id=${g.order_id}`)
    },
    goService() { ctx.nav.open('/pages/bundle/contact_offical/contact_offical') },
    previewImage(images: string[], index: number) {
      state.preview = images
      state.previewIndex = index
      state.showPreview = true
    },
    closePreview() { state.showPreview = false },
  }
}
