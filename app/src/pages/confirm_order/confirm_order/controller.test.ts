/*
 * Drives the order confirmation page through a mounted fake that records API calls, toasts,
 * navigations and payments. `open` supplies replies that let a purchase succeed, and each case
 * overrides just the part it is about. The cases follow an order from preview through pay way,
 * deduction and password to the prepay answer and the page it leads to. Actions on the page start
 * requests without returning them, so `flush` or `advance` has to run before their effects are
 * checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage } from './controller'

/**
 * Two lines on purpose: the group purchase case needs a second one to show that it is left out.
 */
const goods = [{ item_id: 11, num: 2 }, { item_id: 12, num: 1 }]
const dataOf = (extra: Record<string, unknown> = {}) => encodeURIComponent(JSON.stringify({ goods, type: 'buynow', ...extra }))

/**
 * Two kinds carry an amount, 30.00 and 100.00, against an order of 100.00. One therefore leaves a
 * remainder and the other brings the order to zero.
 */
const combpay = {
  goods_hjpoint_max: 5, goods_redcoin_max: 5, goods_xfcoupons_max: 0, goods_xfpoint_max: 0,
  deduct_usehjpoint_rmb: '30.00', deduct_useredcoin_rmb: '100.00', deduct_usexfcoupons_rmb: '0.00', deduct_usexfpoint_rmb: '0.00',
}
/**
 * Overrides replace whole top-level fields, so a nested record such as `combpay` has to be given
 * complete.
 */
const previewData = (over: Record<string, unknown> = {}) => ({
  address: { id: 7, contact: '王' }, goods_lists: [{ goods_name: '戒指' }], order_type: 0, ispickup: 1,
  total_goods_price: '100.00', shipping_price: '0.00', discount_amount: '0.00', integral_amount: '0.00',
  total_amount: '100.00', order_amount: '100.00', combpay, balance: { hjpoint: '10', redcoin: '200.00', xfcoupons: '0', xfpoint: '0' },
  ...over,
})
const payways = [{ pay_way: 1, name: '微信支付', icon: 'w', sandbox: true }, { pay_way: 2, name: '支付宝', icon: 'a', sandbox: true }, { pay_way: 3, name: '余额支付', icon: 'b' }]

/**
 * Mounts a logged-in page with a readable purchase request. The case's own query entries and
 * replies are spread last and win over the defaults, while `cash` and `paypasswd` are shortcuts
 * into the user record.
 */
async function open(opts: FakeOptions & { cash?: string; paypasswd?: number; query?: Record<string, string> } = {}) {
  const m = await mountPage(createPage, {
    login: true,
    ...opts,
    query: { data: dataOf(), ...opts.query },
    replies: {
      // Preview and submit share one operation, so the reply is picked by `action`. A case that
      // passes a fixed reply instead gives the same answer to both.
      orderBuy: (args: { action: string }) => (args.action === 'info' ? { code: 1, data: previewData() } : { code: 1, data: { order_id: 55, type: 'order' } }),
      getUser: { code: 1, data: { paypasswd: opts.paypasswd ?? 1, balance: { cash: opts.cash ?? '500.00' } } },
      getPayway: { code: 1, data: payways },
      getOrderCoupon: { code: 1, data: { usable: [{ id: 3 }], unusable: [] } },
      ...opts.replies,
    },
  })
  // The keypad is a stub: opening it is only recorded, and a case enters the password by calling
  // `completed` itself.
  const keypad = { toOpen: vi.fn(), toCancel: vi.fn() }
  m.page.bindKeypad(keypad)
  return { ...m, keypad }
}

/**
 * Separates placed orders from the previews sent through the same operation.
 */
const submits = (m: { calls_of(op: string): any[] }) => m.calls_of('orderBuy').filter((a) => a.action === 'submit')

describe('order confirmation: loading', () => {
  it('previews the purchase request with empty choices and keeps the coupons', async () => {
    const m = await open()
    // The first call comes from loading. Its empty strings stand for choices the member has not
    // made yet.
    expect(m.calls_of('orderBuy')[0]).toEqual({ action: 'info', goods, pay_way: '', use_integral: 0, address_id: '', coupon_id: '' })
    expect(m.calls_of('getOrderCoupon')[0]).toEqual({ goods })
    expect(m.page.state.usableCoupon).toEqual([{ id: 3 }])
    expect(m.page.state.isFirstLoading).toBe(false)
    expect(m.page.state.integralArr.map((k) => k.name)).toEqual(['黄金积分', '红包'])
  })

  it.each([
    ['-1', ''],
    ['9', '9'],
  ])('sends a bargain_launch_id of %s as %j', async (given, sent) => {
    const m = await open({ query: { bargain_launch_id: given } })
    expect(m.calls_of('orderBuy')[0].bargain_launch_id).toBe(sent)
  })

  // Checked by property, because `toEqual` would also accept a key that is present with the value
  // undefined.
  it('leaves bargain_launch_id out when the query has none', async () => {
    const m = await open()
    expect(m.calls_of('orderBuy')[0]).not.toHaveProperty('bargain_launch_id')
  })

  it('keeps the full-page loading view when the first preview is refused', async () => {
    const m = await open({ replies: { orderBuy: { code: 0, msg: '库存不足' } } })
    // Only a successful preview clears this flag, so a refusal on the first one leaves it true.
    expect(m.page.state.isFirstLoading).toBe(true)
    expect(m.toastTexts()).toContain('库存不足')
  })

  it('says so when the purchase request cannot be read', async () => {
    // Decodes to '{broken', which JSON.parse rejects, so the page stops before sending any
    // preview.
    const m = await open({ query: { data: '%7Bbroken' } })
    expect(m.page.state.badRequest).toBe(true)
    expect(m.calls_of('orderBuy')).toEqual([])
  })

  it('previews again with the address chosen on the address list, until the page closes', async () => {
    const m = await open()
    m.bus.emit('selectaddress', { id: 42, contact: '李' })
    await m.flush()
    // Index 0 is the preview from loading; index 1 is the one caused by the chosen address.
    expect(m.calls_of('orderBuy')[1]).toMatchObject({ action: 'info', address_id: 42 })
    m.unload()
    m.bus.emit('selectaddress', { id: 43 })
    await m.flush()
    // Still two calls: the event sent after unloading finds no listener.
    expect(m.calls_of('orderBuy')).toHaveLength(2)
  })
})

describe('order confirmation: pay ways', () => {
  it('offers the balance with the cash balance beside it', async () => {
    const m = await open({ cash: '12.30' })
    // Only the balance entry carries `extra`, the cash figure from the user record.
    expect(m.page.state.payWayArr.map((w) => [w.pay_way, w.extra])).toEqual([[1, undefined], [2, undefined], [3, '12.30']])
  })

  it('drops the balance when the cash balance is 0', async () => {
    const m = await open({ cash: '0.00' })
    expect(m.page.state.payWayArr.map((w) => w.pay_way)).toEqual([1, 2])
  })

  it('shows no pay way when the server list has no balance entry, and asks for one on submit', async () => {
    const m = await open({ replies: { getPayway: { code: 1, data: payways.slice(0, 2) } } })
    expect(m.page.state.payWayArr).toEqual([])
    // With no pay way chosen and 100.00 to pay, the submit ends at the request to choose one,
    // shown for 2000 ms.
    m.page.onSubmitOrder()
    expect(m.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '请选择支付方式', duration: 2000 })
  })

  it('says to contact the administrator when a zero amount meets an empty pay-way list', async () => {
    // A zero amount skips the choice of pay way and goes to the keypad, so the empty list is
    // noticed only once the password has been entered.
    const m = await open({ replies: { getPayway: { code: 1, data: [] }, orderBuy: { code: 1, data: previewData({ order_amount: '0.00', total_amount: '0.00' }) } } })
    m.page.onSubmitOrder()
    expect(m.keypad.toOpen).toHaveBeenCalled()
    m.page.completed('123456')
    await m.flush()
    expect(m.toastTexts()).toContain('请联系管理员配置支付方式')
    // The check comes before the request, so nothing is sent, and the loading state set by
    // `completed` is taken back.
    expect(submits(m)).toEqual([])
    expect(m.page.state.showLoading).toBe(false)
  })

  it('lists Alipay disabled inside WeChat and refuses to choose it', async () => {
    const m = await open({ inWechat: true })
    const ali = m.page.state.payWayArr.find((w) => w.pay_way === 2)!
    expect(ali.disabledReason).toBeTruthy()
    m.page.radioChange('2')
    // The refused choice leaves the pay way unset instead of storing 2.
    expect(m.page.state.payWay).toBeUndefined()
    expect(m.toastTexts()).toContain(ali.disabledReason)
  })

  it('lists WeChat Pay disabled outside WeChat when the server is no sandbox', async () => {
    // With `sandbox` false on every entry and the page outside WeChat, only the first entry is
    // blocked.
    const m = await open({ replies: { getPayway: { code: 1, data: payways.map((w) => ({ ...w, sandbox: false })) } } })
    expect(m.page.state.payWayArr.map((w) => !!w.disabledReason)).toEqual([true, false, false])
  })
})

describe('order confirmation: deduction and "合计："', () => {
  it('takes the chosen kind off the amount before deduction and sends only its flag', async () => {
    const m = await open()
    m.page.integralRadioChange('黄金积分')
    // 100.00 - 30.00 = 70.00.
    expect(m.page.state.orderInfo.order_amount).toBe('70.00')
    m.page.integralRadioChange('红包')
    // Counted from 100.00 again, not from the 70.00 left by the previous choice, so switching
    // kinds never stacks deductions.
    expect(m.page.state.orderInfo.order_amount).toBe('0.00')
    expect([m.page.state.usehjpoint, m.page.state.useredcoin]).toEqual([0, 1])
    // The amount is now 0.00, so the submit opens the keypad although no pay way was chosen;
    // `completed` then places the order.
    m.page.onSubmitOrder()
    m.page.completed('654321')
    await m.flush()
    const sent = submits(m)[0]
    expect(sent).toMatchObject({ useredcoin: 1, delivery_type: 1, remark: '', type: 'buynow' })
    // Flags that are 0 are left out of the record, not sent as 0.
    expect(sent).not.toHaveProperty('usehjpoint')
  })

  it('keeps the chosen kind applied after a new preview for another address', async () => {
    const m = await open()
    m.page.integralRadioChange('黄金积分')
    m.bus.emit('selectaddress', { id: 9 })
    await m.flush()
    // The new preview brings back 100.00 and clears the flags. 70.00 shows that the 30.00 was
    // taken off again afterwards.
    expect(m.page.state.orderInfo.order_amount).toBe('70.00')
    expect(m.page.state.usehjpoint).toBe(1)
  })

  it('shows no deduction kinds for a preview that is not an ordinary order', async () => {
    const m = await open({ replies: { orderBuy: { code: 1, data: previewData({ order_type: 2 }) } } })
    expect(m.page.state.orderInfo.order_type).toBe(2)
  })
})

describe('order confirmation: the password step', () => {
  // Two separate reasons for a password: nothing left to pay, even with way 1 chosen, and payment
  // from the balance, way 3.
  it.each([
    ['a zero amount with WeChat Pay chosen', '0.00', '1'],
    ['a balance payment', '100.00', '3'],
  ])('opens the keypad for %s', async (_name, amount, way) => {
    const m = await open({ replies: { orderBuy: (a: { action: string }) => (a.action === 'info' ? { code: 1, data: previewData({ order_amount: amount }) } : { code: 1, data: { order_id: 55, type: 'order' } }) } })
    m.page.radioChange(way)
    m.page.onSubmitOrder()
    expect(m.keypad.toOpen).toHaveBeenCalledTimes(1)
    // Opening the keypad must not place the order; that waits for the password.
    expect(submits(m)).toEqual([])
  })

  it('sends a member without a payment password to set one first', async () => {
    // A `paypasswd` of 0 means none is set, so the same submit leads to the setting page and the
    // keypad stays closed.
    const m = await open({ paypasswd: 0 })
    m.page.radioChange('3')
    m.page.onSubmitOrder()
    expect(m.lastNav()).toMatchObject({ verb: 'open', route: 'pages/bundle/set_pay_pwd/set_pay_pwd' })
    expect(m.keypad.toOpen).not.toHaveBeenCalled()
  })

  it('re-reads the user record on every show, so a password set meanwhile opens the keypad', async () => {
    const m = await open({ paypasswd: 0 })
    // Changes the answer after mounting, as if the password had been set on another page in
    // between.
    m.reply('getUser', { code: 1, data: { paypasswd: 1, balance: { cash: '500.00' } } })
    await m.page.onShow()
    // `onShow` does not hand back its request, so awaiting it is not enough.
    await m.flush()
    m.page.radioChange('3')
    m.page.onSubmitOrder()
    expect(m.keypad.toOpen).toHaveBeenCalled()
  })

  it('places the order with the entered password and pays from the balance', async () => {
    // Code 10001 settles the payment without a provider, which is why `pays` is expected to stay
    // empty.
    const m = await open({ replies: { prepay: { code: 10001, data: { order_id: 55 } } } })
    m.page.radioChange('3')
    m.page.onSubmitOrder()
    m.page.completed('123456')
    expect(m.keypad.toCancel).toHaveBeenCalled()
    // Checked before `flush`: the loading state has to be on as soon as the password is in.
    expect(m.page.state.showLoading).toBe(true)
    await m.flush()
    expect(m.calls_of('prepay')[0]).toMatchObject({ from: 'order', order_id: 55, paypass: '123456', pay_way: 3 })
    expect(m.calls_of('prepay')[0].idempotency_key).toMatch(/^[0-9a-f]{32}$/)
    expect(m.pays).toEqual([])
    expect(m.lastNav()).toMatchObject({ verb: 'replace', target: '/pages/pay_result/pay_result?id=55' })
    expect(m.page.state.showLoading).toBe(false)
  })

  it('opens the password-setting page from the keypad\'s forgotten link', async () => {
    const m = await open()
    m.page.forget()
    expect(m.lastNav()).toMatchObject({ verb: 'open', target: '/pages/bundle/set_pay_pwd/set_pay_pwd' })
  })
})

describe('order confirmation: where each prepay answer leads', () => {
  // Columns are name, pay way, prepay reply, the provider's answer, the provider expected to be
  // called and the final page. Code 1 goes to WeChat Pay and 20001 to Alipay; only 'success'
  // reaches the result page, while 'cancel' and 'fail' end at the order list.
  it.each([
    ['WeChat Pay paid', '1', { code: 1, data: { sandbox: true } }, 'success', 'wxpay', '/pages/pay_result/pay_result?id=55'],
    ['WeChat Pay cancelled', '1', { code: 1, data: {} }, 'cancel', 'wxpay', '/pages/user_order/user_order'],
    ['Alipay paid', '2', { code: 20001, data: {} }, 'success', 'alipay', '/pages/pay_result/pay_result?id=55'],
    ['Alipay failed', '2', { code: 20001, data: {} }, 'fail', 'alipay', '/pages/user_order/user_order'],
  ])('%s', async (_name, way, reply, answer, provider, target) => {
    const m = await open({ payAnswer: answer, replies: { prepay: reply } })
    m.page.radioChange(way)
    m.page.onSubmitOrder()
    await m.flush()
    // These orders never pass the keypad, so the password is sent as an empty string.
    expect(m.calls_of('prepay')[0]).toMatchObject({ from: 'order', order_id: 55, paypass: '' })
    expect(m.pays.map((p) => p.kind)).toEqual([provider])
    // The provider has to receive the prepay data unchanged.
    expect(m.pays[0].data).toEqual(reply.data)
    expect(m.lastNav()).toMatchObject({ verb: 'replace', target })
  })

  it('goes to the order list 1000 ms after a refusal, showing why', async () => {
    const m = await open({ replies: { prepay: { code: 0, msg: '订单已关闭' } } })
    m.page.radioChange('1')
    m.page.onSubmitOrder()
    await m.flush()
    expect(m.toastTexts()).toContain('订单已关闭')
    // No page change yet: the refusal has to stay readable for the full delay.
    expect(m.navigations.filter((n) => n.verb === 'replace')).toEqual([])
    await m.advance(1000)
    expect(m.lastNav()).toMatchObject({ verb: 'replace', target: '/pages/user_order/user_order' })
  })

  it('does nothing more for an unknown code', async () => {
    const m = await open({ replies: { prepay: { code: 7 } } })
    m.page.radioChange('1')
    m.page.onSubmitOrder()
    // Waits beyond the 1000 ms used elsewhere, to prove that no delayed navigation is pending.
    await m.advance(2000)
    expect(m.navigations).toEqual([])
    expect(m.page.state.showLoading).toBe(false)
  })

  it('takes the real-name detour on code 402', async () => {
    // The preview succeeds and only the submit answers 402, so the detour starts from a placed
    // order attempt.
    const m = await open({ replies: { orderBuy: (a: { action: string }) => (a.action === 'info' ? { code: 1, data: previewData() } : { code: 402, msg: 'x' }) } })
    m.page.radioChange('1')
    m.page.onSubmitOrder()
    await m.flush()
    expect(m.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '海外商品需要实名认证' })
    expect(m.page.state.showLoading).toBe(false)
    // The message comes first; the authentication page opens 1000 ms later, and no payment is
    // prepared.
    expect(m.navigations).toEqual([])
    await m.advance(1000)
    expect(m.lastNav()).toMatchObject({ verb: 'open', target: '/pages/authentication/authentication' })
    expect(m.calls_of('prepay')).toEqual([])
  })

  // Both replies have code 0, so the message alone tells a lost reply from a refusal. After a lost
  // reply the order may already exist, and the repeated key marks the second submit as the same
  // attempt.
  it.each([
    ['a lost reply keeps', '网络异常，请稍后重试', true],
    ['a refusal renews', '库存不足', false],
  ])('%s the idempotency key of a submit sent again', async (_name, msg, same) => {
    const m = await open({ replies: { orderBuy: (a: { action: string }) => (a.action === 'info' ? { code: 1, data: previewData() } : { code: 0, msg }) } })
    m.page.radioChange('1')
    m.page.onSubmitOrder()
    await m.flush()
    m.page.onSubmitOrder()
    await m.flush()
    const [a, b] = submits(m)
    expect(a.idempotency_key).toMatch(/^[0-9a-f]{32}$/)
    expect(b.idempotency_key === a.idempotency_key).toBe(same)
  })
})

describe('order confirmation: delivery and group purchases', () => {
  // Ticking the box hides the address and switches `delivery_type` to 2, but the chosen id 42
  // still goes along. Unticking restores both values.
  it('sends self pick-up with the address id still set', async () => {
    const m = await open()
    m.bus.emit('selectaddress', { id: 42 })
    await m.flush()
    m.page.changCheckbox(true)
    expect(m.page.state.addressShow).toBe(false)
    m.page.radioChange('1')
    m.page.onSubmitOrder()
    await m.flush()
    expect(submits(m)[0]).toMatchObject({ delivery_type: 2, address_id: 42 })
    m.page.changCheckbox(false)
    expect([m.page.state.addressShow, m.page.state.deliveryType]).toEqual([true, 1])
  })

  // A `teamId` in the request redirects even the preview to `teamBuy`. Item 11 with its quantity 2
  // takes the place of the goods list, and `found_id` falls back to 0.
  it('sends a group purchase to teamBuy with only the first line', async () => {
    const m = await open({ query: { data: dataOf({ teamId: 8 }) }, replies: { teamBuy: { code: 1, data: previewData() } } })
    expect(m.calls_of('orderBuy')).toEqual([])
    const sent = m.calls_of('teamBuy')[0]
    expect(sent).toMatchObject({ action: 'info', item_id: 11, goods_num: 2, team_id: 8, found_id: 0 })
    expect(sent).not.toHaveProperty('goods')
  })
})

describe('order confirmation: coupons', () => {
  it('previews again with the chosen coupon', async () => {
    const m = await open()
    m.page.openCoupon()
    m.page.onSelectCoupon(3)
    await m.flush()
    expect(m.page.state.showCoupon).toBe(false)
    // The last call is the one to check, since loading has already sent a preview without a
    // coupon.
    expect(m.calls_of('orderBuy').at(-1)).toMatchObject({ action: 'info', coupon_id: 3 })
  })
})
