/*
 * Tests the page on which a member pays a merchant found through a token. Pure checks of the typed
 * amount come first, then the whole route: look up the merchant, choose a pay way, create an
 * order, pay it and move on to the result or the order list. Pay ways 3 and 4 ask for a password
 * on the keypad before anything is sent, while 1 and 2 hand the payment to a provider. Recorded
 * requests and navigations show how far each attempt got.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage, filterMoney, moneyToSend, ORDERS_PAGE, RESULT_PAGE, SET_PAY_PWD } from './controller'

/**
 * The entry with pay way 9 is there to be dropped: the page offers only 1 to 4 and keeps the order
 * of the reply, so this list must come out as 2, 3, 1, 4.
 */
const WAYS = [
  { type: 'alipay', name: '支付宝支付', pay_way: 2, balance: '0.00', sandbox: true },
  { type: 'cash', name: '余额支付', pay_way: 3, balance: '5000.00' },
  { type: 'usdt', name: 'USDT', pay_way: 9, balance: '1.00' },
  { type: 'wechat', name: '微信支付', pay_way: 1, balance: '0.00', sandbox: true },
  { type: 'redcoin', name: '红包支付', pay_way: 4, balance: '288.88' },
]

async function open(opts: FakeOptions = {}) {
  const t = await mountPage(createPage, {
    login: true,
    query: { mtoken: 'tok123', pay: 'pay' },
    ...opts,
    replies: { getInfoByToken: { storename: '澜禾金饰小铺', payway: WAYS }, createOrder: { order_id: 42 }, prepay: { code: 10001, msg: '支付成功' }, ...opts.replies },
  })
  const keypad = { toOpen: vi.fn(), toCancel: vi.fn() }
  t.page.bindKeypad(keypad)
  return { ...t, keypad }
}

describe('the amount as typed', () => {
  // The filter runs on unfinished input: a third decimal is cut, a second dot is dropped while its
  // digits stay, and full-width digits are removed. A trailing dot survives, so that '12.' can
  // still grow into '12.5'.
  it.each([
    ['12.34', '12.34'],
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['00012', '12'],
    ['.5', '0.5'],
    ['0.05', '0.05'],
    ['1e5', '15'],
    ['-3', '3'],
    ['１２', ''],
    ['12.', '12.'],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterMoney(typed)).toBe(kept)
  })

  // Before sending, a trailing dot is dropped and any form of zero becomes an empty string, which
  // the page treats as no valid amount.
  it.each([
    ['12.', '12'],
    ['0', ''],
    ['0.00', ''],
    ['', ''],
    ['0.01', '0.01'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(moneyToSend(typed)).toBe(sent)
  })
})

describe('paying a merchant', () => {
  it('asks for the merchant behind the token and offers the four known pay ways in the reply\'s order', async () => {
    const t = await open()
    expect(t.calls_of('getInfoByToken')).toEqual([{ mtoken: 'tok123' }])
    expect(t.page.state.storename).toBe('澜禾金饰小铺')
    expect(t.page.state.payWayArr.map((w) => w.pay_way)).toEqual([2, 3, 1, 4])
  })

  it('shows the refusal of an unknown code and offers nothing', async () => {
    const t = await open({ replies: { getInfoByToken: { code: 0, msg: '收款码无效或已更换，请让商家出示新的收款码' } } })
    expect(t.page.state).toMatchObject({ storename: '', payWayArr: [], error: '收款码无效或已更换，请让商家出示新的收款码' })
  })

  // Each row fails one check. An empty amount and a zero amount have different texts, and the last
  // row has a good amount so that only the missing pay way can stop it.
  it.each([
    ['', 3, '请输入付款金额'],
    ['0', 3, '请输入正确的付款金额'],
    ['12.34', 0, '请选择支付方式'],
  ])('with amount %j and pay way %i sends nothing and says %s', async (money, payWay, text) => {
    const t = await open()
    t.page.state.money = money
    t.page.state.payWay = payWay
    await t.page.onSubmitOrder()
    expect(t.calls_of('createOrder')).toEqual([])
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: text, duration: 2000 })
  })

  it.each([3, 4])('opens the keypad for pay way %i, then creates the order and pays it with the password', async (payWay) => {
    const t = await open()
    t.page.state.money = '12.34'
    t.page.state.remark = '定金'
    t.page.radioChange(payWay)
    await t.page.onSubmitOrder()
    expect(t.keypad.toOpen).toHaveBeenCalled()
    // The merchant lookup belongs to the page load and is filtered out; nothing else may have been
    // sent before the password is entered.
    expect(t.requests.filter((r) => r.op !== 'getInfoByToken')).toEqual([])
    await t.page.completed('123456')
    expect(t.keypad.toCancel).toHaveBeenCalled()
    // The idempotency key is generated for each attempt, so only its type can be checked.
    expect(t.calls_of('createOrder')).toEqual([{ mtoken: 'tok123', money: '12.34', pay_way: payWay, remark: '定金', idempotency_key: expect.any(String) }])
    expect(t.calls_of('prepay')).toEqual([{ from: 'scanqr', order_id: 42, paypass: '123456', idempotency_key: expect.any(String) }])
    expect(t.lastNav()).toMatchObject({ verb: 'replace', target: RESULT_PAGE + 42 })
  })

  // Only a successful provider payment leads to the result page. After a cancel or a failure the
  // order already exists, so the member is taken to the order list.
  it.each([
    [1, { code: 1, data: { pay_id: 'p1' } }, 'success', 'wxpay', RESULT_PAGE + 42],
    [1, { code: 1, data: { pay_id: 'p1' } }, 'cancel', 'wxpay', ORDERS_PAGE],
    [2, { code: 20001, data: { pay_id: 'p2' } }, 'success', 'alipay', RESULT_PAGE + 42],
    [2, { code: 20001, data: { pay_id: 'p2' } }, 'fail', 'alipay', ORDERS_PAGE],
  ])('pay way %i hands the payment over and leads on by how it ended', async (payWay, prepay, answer, kind, target) => {
    const t = await open({ payAnswer: answer, replies: { prepay } })
    t.page.state.money = '8.8'
    t.page.radioChange(payWay)
    await t.page.onSubmitOrder()
    expect(t.calls_of('prepay')).toEqual([{ from: 'scanqr', order_id: 42, idempotency_key: expect.any(String) }])
    expect(t.pays).toEqual([{ kind, data: prepay.data }])
    expect(t.lastNav()).toMatchObject({ verb: 'replace', target })
  })

  it('stays on the page with the reason when the payment is refused, and a retry makes a new order', async () => {
    // Both operations have two replies, used in turn: the first attempt makes order 42 and is
    // refused, the second makes order 43 and is paid.
    const t = await open({ replies: { prepay: [{ code: 0, msg: '支付密码错误，还可以尝试4次' }, { code: 10001, msg: '支付成功' }], createOrder: [{ order_id: 42 }, { order_id: 43 }] } })
    t.page.state.money = '5'
    t.page.radioChange(3)
    await t.page.completed('000000')
    expect(t.navigations).toEqual([])
    expect(t.toastTexts()).toContain('支付密码错误，还可以尝试4次')
    await t.page.completed('123456')
    const keys = t.calls_of('createOrder').map((a) => (a as { idempotency_key: string }).idempotency_key)
    // Two different keys show that the retry counts as a new order and not as a repeat of the
    // first request.
    expect(new Set(keys).size).toBe(2)
    expect(t.lastNav()).toMatchObject({ target: RESULT_PAGE + 43 })
  })

  it('makes one order for taps while a request is out', async () => {
    const t = await open({ replies: { prepay: { code: 1, data: {} } } })
    t.page.state.money = '1'
    t.page.radioChange(1)
    // Deliberately not awaited: the next line needs the request still out, and busy has to be set
    // before the first wait for a second tap to be stopped.
    const first = t.page.onSubmitOrder()
    expect(t.page.state.busy).toBe(true)
    await t.page.onSubmitOrder()
    await first
    expect(t.calls_of('createOrder')).toHaveLength(1)
    expect(t.page.state.busy).toBe(false)
  })

  it('shows a refused order for 2000 ms and sends no payment', async () => {
    const t = await open({ replies: { createOrder: { code: 0, msg: '不能向自己的收款码付款' } } })
    t.page.state.money = '1'
    t.page.radioChange(1)
    await t.page.onSubmitOrder()
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '不能向自己的收款码付款', duration: 2000 })
    expect(t.calls_of('prepay')).toEqual([])
  })

  it('offers WeChat Pay only where it can work', async () => {
    // With sandbox off for all ways, WeChat Pay depends on the browser. It stays in the list with
    // a reason it is disabled, and choosing it must have no effect.
    const t = await mountPage(createPage, { login: true, query: { mtoken: 't' }, replies: { getInfoByToken: { storename: 's', payway: WAYS.map((w) => ({ ...w, sandbox: false })) } } })
    expect(t.page.state.payWayArr.find((w) => w.pay_way === 1)?.disabledReason).toBe('请在微信中打开以使用微信支付')
    t.page.radioChange(1)
    expect(t.page.state.payWay).not.toBe(1)
  })

  it('sends a visitor without a session to sign in before asking for the merchant', async () => {
    // Mounted without a login. The merchant reply is ready, so the empty request list shows that
    // the page itself held the lookup back.
    const t = await mountPage(createPage, { query: { mtoken: 'tok123' }, replies: { getInfoByToken: { storename: '澜禾金饰小铺', payway: WAYS } } })
    expect(t.loginOpened).toBe(1)
    expect(t.calls_of('getInfoByToken')).toEqual([])
  })

  it('opens the payment-password page for a forgotten password', async () => {
    const t = await open()
    t.page.forget()
    expect(t.lastNav()).toMatchObject({ verb: 'open', target: SET_PAY_PWD })
  })
})
