/*
 * Tests the after-sales case at two levels: caseView as a pure function over a table of states,
 * and the page controller driven with scripted server replies. The page tests look at the calls
 * sent, the toasts shown and the state left behind, so they fix the order of the checks as well as
 * the outcome.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { caseView, createPage } from './controller'

/**
 * The base record is a return that waits for its parcel (state 2, type 1). `extra` is spread last,
 * so a test names only the fields it changes.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 5, state: 2, state_text: '待寄回商品', refund_type: 1, refund_type_text: '退货退款', reason: '质量问题', refund_amount: '300.00',
  deduct_refund: '0.00', deduct_kind_text: '', description: '', images: [], refuse_reason: '', express_name: '', invoice_no: '', goods_num: 1,
  return_address: { contact: '售后部', mobile: '400', address: '深圳' }, create_time: '', refund_time: '',
  goods: { order_id: 9, order_sn: 'SN', order_goods_id: 91, goods_id: 3, goods_name: '手镯', spec_value_str: '', image: '', goods_price: '300.00', goods_num: 1 },
  logs: [], refunds: [], cancel_btn: 1, express_btn: 1, reapply_btn: 0, ...extra,
})

describe('case state table', () => {
  // Columns are state, refund type, title, active step, number of steps and good. The active step
  // counts from 0, so a finished refund is 4 of 5 with a return and 2 of 3 without.
  it.each([
    [0, 1, '等待商家审核', 1, 5, true],
    [1, 1, '商家已拒绝', 1, 5, false],
    [2, 1, '请寄回商品', 2, 5, true],
    [3, 1, '等待商家收货', 3, 5, true],
    [4, 1, '退款成功', 4, 5, true],
    [4, 0, '退款成功', 2, 3, true],
    [5, 0, '售后已撤销', 0, 3, false],
  ])('state %i of type %i reads "%s" at step %i of %i', (state, type, title, active, steps, good) => {
    const v = caseView({ state, refund_type: type, refuse_reason: '超过售后期', refund_amount: '300.00' })
    expect(v).toMatchObject({ title, active, good })
    expect(v.steps).toHaveLength(steps)
  })

  it('gives the shop\'s reason for a refusal', () => {
    expect(caseView({ state: 1, refund_type: 0, refuse_reason: '超过售后期', refund_amount: '1.00' }).tip).toBe('拒绝原因：超过售后期')
  })
})

describe('after-sales case page', () => {
  it('checks the parcel before sending it and reloads the case', async () => {
    // The two detail replies are used in turn, the first on load and the second after sending, so
    // state 3 at the end proves the reload.
    const t = await mountPage(createPage, { login: true, query: { id: 5 }, replies: { getAfterSaleDetail: [detail(), detail({ state: 3, express_btn: 0, cancel_btn: 0 })], sendAfterSaleExpress: { data: { id: 5 } } } })
    t.page.openExpress()
    await t.page.submitExpressFun()
    t.page.chooseCarrier('顺丰速运')
    // Two characters are below the minimum of four. The padded number further down passes because
    // it is trimmed before the check, and it is sent trimmed.
    t.page.state.invoiceNo = '12'
    await t.page.submitExpressFun()
    t.page.state.invoiceNo = ' SF1234567 '
    await t.page.submitExpressFun()
    expect(t.toastTexts()).toEqual(['请填写物流公司', '请填写正确的运单号', '提交成功'])
    expect(t.calls_of('sendAfterSaleExpress')).toEqual([{ id: 5, express_name: '顺丰速运', invoice_no: 'SF1234567' }])
    expect(t.page.state).toMatchObject({ showExpress: false, detail: { state: 3 } })
  })

  it('cancels only after the member confirms', async () => {
    const t = await mountPage(createPage, { login: true, query: { id: 5 }, confirm: [false, true], replies: { getAfterSaleDetail: detail(), cancelAfterSale: { msg: '已撤销申请', data: { id: 5 } } } })
    await t.page.cancelFun()
    expect(t.calls_of('cancelAfterSale')).toHaveLength(0)
    await t.page.cancelFun()
    expect(t.calls_of('cancelAfterSale')).toEqual([{ id: 5 }])
    // One load on opening and one after the accepted cancel; the declined try adds none.
    expect(t.calls_of('getAfterSaleDetail')).toHaveLength(2)
  })

  it('leaves a case it cannot load', async () => {
    const t = await mountPage(createPage, { login: true, query: { id: 5 }, replies: { getAfterSaleDetail: { code: 0, msg: '售后单不存在' } } })
    // The way back hangs on a 1500 ms timer, so time must pass before it can be seen.
    await t.advance(1500)
    expect(t.toastTexts()).toEqual(['售后单不存在'])
    expect(t.lastNav()).toMatchObject({ verb: 'back' })
  })
})
