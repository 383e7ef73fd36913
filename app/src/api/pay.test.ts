/*
 * Drives createPay against a fake API, a fake platform and a cashier that answers by itself, then
 * checks both the result and the calls made on the way. Sandbox data goes through the cashier
 * sheet, sandboxPay and payStatus; other data goes to the WeChat bridge or to a redirect. The
 * status checks read a scripted list, so a test decides when the server reports the payment as
 * paid.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPay, type CashierHost } from './pay'
import { createFakeContext } from '../testing'

function setup(opts: { confirm?: boolean; inWechat?: boolean; payAnswer?: string; statuses?: string[]; sandboxReply?: { code: number; msg?: string } } = {}) {
  // Copied because the payStatus reply shifts entries off the list, which would otherwise change
  // the caller's array.
  const statuses = [...(opts.statuses ?? ['paid'])]
  const fake = createFakeContext({
    inWechat: opts.inWechat,
    payAnswer: opts.payAnswer,
    replies: {
      sandboxPay: opts.sandboxReply ?? { data: { status: 'paid' } },
      // The last status is never removed and repeats: ['unpaid', 'paid'] answers unpaid once and
      // paid from then on, while ['unpaid'] never becomes paid.
      payStatus: () => ({ data: { status: statuses.length > 1 ? statuses.shift() : statuses[0] } }),
    },
  })
  const cashier: CashierHost & { asked: unknown[]; closed: number } = {
    asked: [],
    closed: 0,
    ask: async (req) => (cashier.asked.push(req), opts.confirm ?? true),
    close: () => void cashier.closed++,
  }
  const toast = vi.fn()
  // Timers fire at once, so the one-second gaps between status checks cost the test no time.
  const pay = createPay({ api: fake.api, platform: fake.ctx.platform, cashier, clock: { setTimeout: (fn) => fn() }, toast })
  return { pay, fake, cashier, toast }
}

const sandboxData = { sandbox: true, pay_id: 'P1', amount: '88.00', provider: 'wechat', from: 'order', order_id: 5 }

describe('payment hand-off', () => {
  it.each(['wxpay', 'alipay'] as const)('%s through the sandbox cashier pays and checks the server before answering success', async (kind) => {
    const t = setup({ statuses: ['unpaid', 'paid'] })
    expect(await t.pay[kind](sandboxData)).toBe('success')
    // The provider follows the method called, not the data: `sandboxData` says wechat, yet alipay
    // asks for alipay.
    expect(t.cashier.asked).toEqual([{ provider: kind === 'wxpay' ? 'wechat' : 'alipay', amount: '88.00' }])
    expect(t.fake.calls_of('sandboxPay')).toEqual([{ pay_id: 'P1', action: 'pay' }])
    expect(t.fake.calls_of('payStatus')).toEqual([{ from: 'order', order_id: 5 }, { from: 'order', order_id: 5 }])
    expect(t.cashier.closed).toBe(1)
  })

  it('answers "cancel" and cancels the prepared payment when the member taps 取消支付', async () => {
    const t = setup({ confirm: false })
    expect(await t.pay.wxpay(sandboxData)).toBe('cancel')
    expect(t.fake.calls_of('sandboxPay')).toEqual([{ pay_id: 'P1', action: 'cancel' }])
    expect(t.fake.calls_of('payStatus')).toEqual([])
  })

  // The three rows end differently inside: unpaid uses up every try, closed stops at the first
  // check, and a refusal returns before any status check. The sheet must close in each case.
  it.each([
    ['the server never reports it paid', { statuses: ['unpaid'] }],
    ['the order was closed meanwhile', { statuses: ['closed'] }],
    ['the sandbox refuses', { sandboxReply: { code: 0, msg: '订单已关闭' } }],
  ])('is not "success" when %s', async (_n, opts) => {
    const t = setup(opts)
    expect(await t.pay.wxpay(sandboxData)).not.toBe('success')
    expect(t.cashier.closed).toBe(1)
  })

  it.each([
    ['success', 'success'],
    ['cancel', 'fail'],
    ['', 'fail'],
  ])('inside WeChat hands the parameters to the browser bridge; its answer "%s" gives "%s"', async (answer, want) => {
    const t = setup({ inWechat: true, payAnswer: answer })
    const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' }
    expect(await t.pay.wxpay(params)).toBe(want)
    expect(t.fake.payCalls).toEqual([{ kind: 'wechatJsPay', arg: params }])
    expect(t.cashier.asked).toEqual([])
  })

  it('sends the browser to a provider address outside the sandbox and never reports success by itself', async () => {
    const t = setup()
    expect(await t.pay.alipay({ pay_url: 'https://openapi.alipay.test/pay?x=1' })).toBe('redirect')
    expect(t.fake.payCalls).toEqual([{ kind: 'redirect', arg: 'https://openapi.alipay.test/pay?x=1' }])
    expect(await t.pay.alipay({ pay_url: 'javascript:alert(1)' })).toBe('fail')
  })
})
