/*
 * Covers the recharge page: the two pure text helpers first, then the page itself against faked
 * replies. open() supplies a configuration with every option switched on, two recommended amounts,
 * a balance and an order that can be paid; tests override single replies or the payment answer to
 * reach the other branches. Results are read from the page state, the toasts and the recorded API
 * calls.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { checkInputText, createPage, giftLine } from './controller'

const config = { open_usdt_racharge: 1, open_racharge_wechat: 1, wechat_icon: 'w.svg', open_racharge_ali: 1, alipay_icon: 'a.svg', usdt_rate: '7.00', min: '0.01', max: '50000.00' }

function open(opts: FakeOptions = {}) {
  return mountPage(createPage, {
    login: true,
    ...opts,
    replies: {
      getRechargeConfig: { data: config }, rechargeTemplate: { data: [{ id: 1, money: '100.00' }, { id: 2, money: '200.00' }] },
      getUser: { data: { balance: { cash: '10.00' } } }, recharge: { data: { id: 9, give_integral: 0, give_growth: 0 } },
      prepay: { code: 1, data: { sandbox: true, pay_id: 'p', from: 'recharge', order_id: 9 } }, ...opts.replies,
    },
  })
}

describe('amount input', () => {
  // The match is anchored at the start: .5 loses its dot and keeps 5, a7 keeps nothing because a
  // letter leads, and extra decimals are cut without rounding.
  it.each([['12.345', '12.34'], ['.5', '5'], ['1.2.3', '1.2'], ['7a', '7'], ['a7', ''], ['0.129', '0.12'], ['007', '007'], ['', '']])('%j keeps %j', (typed, kept) => {
    expect(checkInputText(typed)).toBe(kept)
  })
})

describe('gift line', () => {
  it.each([
    [{ give_integral: 0, give_growth: 0 }, ''],
    [{ give_integral: 10, give_growth: 0 }, '恭喜您获得10积分'],
    [{ give_integral: 0, give_growth: 5 }, '恭喜您获得积分+5成长值'],
    [{ give_integral: 10, give_growth: 5 }, '恭喜您获得10积分+5成长值'],
  ])('%o → %j', (o, line) => {
    expect(giftLine(o)).toBe(line)
  })
})

describe('recharge centre', () => {
  it('offers the tabs and the enabled pay ways in order', async () => {
    const t = await open()
    expect([t.page.state.showTeamTabs, t.page.state.coupons.map((c) => c.title), t.page.state.array.map((w) => w.type)]).toEqual([true, ['余额', 'USDT'], [1, 2]])
    // With all three switches at 0 there are neither tabs nor pay ways.
    const bare = await open({ replies: { getRechargeConfig: { data: { ...config, open_usdt_racharge: 0, open_racharge_wechat: 0, open_racharge_ali: 0 } } } })
    expect([bare.page.state.showTeamTabs, bare.page.state.array]).toEqual([false, []])
  })

  it('recharges a typed amount over a chosen recommended one, and the recommended one without decimals otherwise', async () => {
    // A cancelled payment keeps the success branch out of this test, which is about the amounts
    // sent.
    const t = await open({ payAnswer: 'cancel' })
    t.page.temRecharge(t.page.state.rechargeObj[0]!, 0)
    t.page.onInput('50')
    await t.page.rechargeRights()
    // Clearing the typed amount lets the chosen recommendation of 100.00 count again, sent as 100.
    t.page.state.number = ''
    await t.page.rechargeRights()
    expect(t.calls_of('recharge').map((c) => c.money)).toEqual([50, 100])
  })

  it('does nothing with no amount at all, and sends an empty pay way when none is chosen', async () => {
    // The refusal comes from the server: the page sends the empty pay way and shows the returned
    // message, without going on to prepay.
    const t = await open({ replies: { recharge: { code: 0, msg: '请选择支付方式' } } })
    await t.page.rechargeRights()
    expect(t.calls_of('recharge')).toEqual([])
    t.page.onInput('20')
    await t.page.rechargeRights()
    expect(t.calls_of('recharge')[0]).toMatchObject({ money: 20, pay_way: '' })
    expect(t.calls_of('prepay')).toEqual([])
    expect([t.page.state.showLoading, t.toastTexts()]).toEqual([false, ['请选择支付方式']])
  })

  it('pays the order through prepay and shows the popup and the new balance only when the payment went through', async () => {
    // The two getUser replies are used in turn, the first on load and the second after the
    // payment, which is how the new balance of 110.00 can show up.
    const t = await open({ replies: { getUser: [{ data: { balance: { cash: '10.00' } } }, { data: { balance: { cash: '110.00' } } }] } })
    // The radio hands over text, while the order below must carry the number 1.
    t.page.radioChange('1')
    t.page.onInput('100')
    await t.page.rechargeRights()
    await t.flush()
    expect(t.calls_of('recharge')[0]).toMatchObject({ money: 100, pay_way: 1, idempotency_key: expect.any(String) })
    expect(t.calls_of('prepay')[0]).toMatchObject({ from: 'recharge', order_id: 9 })
    expect([t.page.state.showPopup, t.page.state.userInfo.balance?.cash]).toEqual([true, '110.00'])
    // Same flow with a cancelled payment: no popup, and the loading flag is released as well.
    const cancelled = await open({ payAnswer: 'cancel' })
    cancelled.page.onInput('100')
    await cancelled.page.rechargeRights()
    expect([cancelled.page.state.showPopup, cancelled.page.state.showLoading]).toEqual([false, false])
  })

  it('shows the member\'s deposit address as text and QR code on the USDT tab, and keeps the balance form when that fails', async () => {
    // The first build call is refused and the second returns an address, so the same tab is opened
    // twice.
    const t = await open({ replies: { build: [{ code: 0, msg: 'x' }, { data: 'TAddr1' }] } })
    await t.page.onChange(1)
    expect([t.page.state.showBalance, t.page.state.showUsdt]).toEqual([true, false])
    await t.page.onChange(1)
    // The QR code is generated by a 50 ms timer, so the clock has to be moved on before usdtQr is
    // checked.
    await t.advance(50)
    expect([t.page.state.showBalance, t.page.state.showUsdt, t.page.state.usdtAddr]).toEqual([false, true, 'TAddr1'])
    expect(t.page.state.usdtQr).toContain('TAddr1')
    t.page.onCopy()
    await t.flush()
    expect(t.clipboard).toContain('TAddr1')
  })

  it('asks the server to check the deposit and reads the balance again when one was credited', async () => {
    const t = await open({ replies: { checkRecharge: { code: 1, msg: '充值成功，已到账70.00元', data: { credited: 1, money: '70.00' } } } })
    await t.page.usdtRecharge()
    expect(t.toastTexts()).toEqual(['充值成功，已到账70.00元'])
    // One read on load and one more because credited is above 0.
    expect(t.calls_of('getUser')).toHaveLength(2)
  })
})
