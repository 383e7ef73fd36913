/*
 * Tests the refund application: the amount check as a table of texts and limits, then the page
 * from a prefilled form to the case it creates. The page tests fix the order of the checks, that
 * two taps at once file one case, and that a refused try is followed by one under another
 * idempotency key.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { checkRefundAmount, createPage } from './controller'

/**
 * The figures agree with each other: 600.00 in total less 150.00 already refunded leaves 450.00.
 * Both types are offered and no case is open.
 */
const info = (extra: Record<string, unknown> = {}) => ({
  order_id: 9, order_sn: 'SN9', order_goods_id: 91, goods_id: 3, goods_name: '足金手镯', spec_value_str: '默认', image: '/x.png',
  goods_price: '300.00', goods_num: 2, total_price: '600.00', max_amount: '450.00', refunded_amount: '150.00', refund_types: [0, 1],
  reasons: { 0: ['不想要了', '其他'], 1: ['质量问题', '其他'] }, open_case_id: 0, ...extra,
})

/**
 * Replies passed in are spread last, so they replace the default for the same operation and leave
 * the others.
 */
const open = (replies: Record<string, unknown> = {}) =>
  mountPage(createPage, { login: true, query: { order_id: 9, item_id: 91 }, replies: { getAfterSaleInfo: info(), applyAfterSale: { data: { id: 5 } }, ...replies } })

describe('refund amount rules', () => {
  // Columns are the typed text, the maximum and the expected message, where '' means the amount
  // may be sent. 450 and 450.01 sit on either side of the limit.
  it.each([
    ['', '450.00', '请输入退款金额'],
    ['abc', '450.00', '请输入正确的退款金额'],
    ['1.234', '450.00', '请输入正确的退款金额'],
    ['-1', '450.00', '请输入正确的退款金额'],
    ['0', '450.00', '退款金额必须大于0'],
    ['0.00', '450.00', '退款金额必须大于0'],
    ['450.01', '450.00', '退款金额不能超过¥450.00'],
    ['450', '450.00', ''],
    ['0.01', '450.00', ''],
    // a line paid wholly by points asks for nothing and gets the points back
    ['', '0.00', ''],
    ['0.01', '0.00', '退款金额不能超过¥0.00'],
  ])('"%s" with at most %s gives "%s"', (text, max, msg) => {
    expect(checkRefundAmount(text, max)).toBe(msg)
  })
})

describe('apply for after-sales', () => {
  it('fills the form with the most that may be refunded and prefers a return for a shipped order', async () => {
    const t = await open()
    // The ids are given to the harness as numbers but expected as strings, the form in which the
    // controller receives its query.
    expect(t.requests[0]).toEqual({ op: 'getAfterSaleInfo', args: { order_id: '9', item_id: '91' } })
    expect(t.page.state).toMatchObject({ amount: '450.00', refundType: 1, goodsNum: 2 })
    t.page.chooseType(0)
    expect(t.page.reasons()).toEqual(['不想要了', '其他'])
  })

  it('opens the case being handled instead of a second form', async () => {
    const t = await open({ getAfterSaleInfo: info({ open_case_id: 12 }) })
    expect(t.lastNav()).toMatchObject({ verb: 'replace', route: 'pages/bundle/after_sales_detail/after_sales_detail', query: { id: '12' } })
  })

  it('checks the reason before the amount and sends the case with its photos once', async () => {
    const t = await open()
    // The amount is already filled in with 450.00, so only the reason is missing here. The next
    // try has a reason but asks for 999.
    await t.page.submitFun()
    state(t).amount = '999'
    t.page.chooseReason('质量问题')
    await t.page.submitFun()
    expect(t.toastTexts()).toEqual(['请选择售后原因', '退款金额不能超过¥450.00'])
    state(t).amount = '200'
    state(t).remark = ' 有划痕 '
    await t.page.photos.addPhotos()
    const heard: string[] = []
    for (const e of ['refreshorder', 'refreshaftersale']) t.bus.on(e, () => heard.push(e))
    // The first call raises `submitting` before it waits for the server, so the second, started
    // right after it, returns at the guard.
    await Promise.all([t.page.submitFun(), t.page.submitFun()])
    const sent = t.calls_of('applyAfterSale')
    expect(sent).toHaveLength(1)
    // The amount goes out as typed and the remark trimmed; goods_num is there because the form
    // stands on a return.
    expect(sent[0]).toMatchObject({ order_id: 9, item_id: 91, refund_type: 1, reason: '质量问题', refund_amount: '200', remark: '有划痕', images: ['https://mall.test/uploads/1.png'], goods_num: 2 })
    expect(t.lastNav()).toMatchObject({ verb: 'replace', route: 'pages/bundle/after_sales_detail/after_sales_detail', query: { id: '5' } })
    expect(heard).toEqual(['refreshorder', 'refreshaftersale'])
  })

  it('shows the refusal and keeps the form for another try under a new key', async () => {
    // The first try gets the refusal and the second the success; the form is not touched in
    // between.
    const t = await open({ applyAfterSale: [{ code: 0, msg: '该商品已有售后在处理中' }, { data: { id: 5 } }] })
    t.page.chooseReason('质量问题')
    await t.page.submitFun()
    await t.page.submitFun()
    const [first, second] = t.calls_of('applyAfterSale')
    expect(t.toastTexts()).toContain('该商品已有售后在处理中')
    expect(first.idempotency_key).not.toBe(second.idempotency_key)
  })
})

/**
 * A function declaration is hoisted, so the tests above can use it.
 */
function state(t: Awaited<ReturnType<typeof open>>) {
  return t.page.state
}
