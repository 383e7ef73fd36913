/*
 * Exercises the withdrawal page with fake replies and a spy keypad in place of the real one.
 * Source 1 is the cash account, which needs a method and files through apply; source 4 is the red
 * packet, which needs only an amount and files through transfer. The tests follow the member's
 * path from the rules and methods through the choice of a card to the entered password. Toasts,
 * navigation and the parameters of each request are what they compare.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { createPage } from './controller'

/**
 * The picker passes an index, not a value: index 0 selects WeChat with value 1, index 1 the bank
 * card with value 3.
 */
const config = { type: [{ name: '微信', value: '1' }, { name: '银行卡', value: '3' }], wechat: {}, alipay: {} }
const card = { id: 7, type: '3', real_name: '林', bankno: '6222021001112223334', bankname: '工商银行', bankbranch: '南山', addtime: '' }

/**
 * The keypad is bound after mounting, as the page accepts it through bindKeypad. Its two spies
 * show whether a check let the member through and when the keypad was closed.
 */
async function open(source: string, opts: FakeOptions = {}) {
  const t = await mountPage(createPage, { login: true, query: { source }, ...opts, replies: { withdrawalMethod: { data: config }, wtrules: { data: '规则' }, ...opts.replies } })
  const keypad = { toOpen: vi.fn(), toCancel: vi.fn() }
  t.page.bindKeypad(keypad)
  return { ...t, keypad }
}

describe('withdrawal', () => {
  it.each([['1', 2], ['4', 1]])('reads the rules of account %s as type %i and the methods on every show', async (source, type) => {
    const t = await open(source)
    t.page.onShow()
    await t.flush()
    // Mounting already shows the page once, so the explicit show makes the second request. The
    // source is not the type: source 1 asks for type 2 and source 4 for type 1.
    expect(t.calls_of('wtrules')).toEqual([{ type }, { type }])
    expect(t.calls_of('withdrawalMethod')).toHaveLength(2)
    expect(t.page.state.text).toBe('规则')
  })

  // The first row lacks both amount and method, and the amount message must win. For the red
  // packet the method is not checked at all.
  it.each([
    ['1', '', '', '请输入提现金额'],
    ['4', '', '', '请输入提现金额'],
    ['1', '10', '', '请选择提现方式'],
  ])('source %s, amount "%s", method "%s": "%s" and no keypad', async (source, num, type, msg) => {
    const t = await open(source)
    Object.assign(t.page.state, { num, type })
    t.page.sendSmsFun()
    expect(t.toastTexts()).toEqual([msg])
    expect(t.keypad.toOpen).not.toHaveBeenCalled()
  })

  it('opens the keypad straight away for a red packet with an amount', async () => {
    const t = await open('4')
    t.page.state.num = '20'
    t.page.sendSmsFun()
    expect(t.keypad.toOpen).toHaveBeenCalledOnce()
  })

  it('shows only the WeChat row for WeChat', async () => {
    const t = await open('1')
    t.page.bindPickerChange(0)
    expect([t.page.state.type, t.page.state.payWay, t.page.state.wechatShow, t.page.state.bankShow, t.page.state.addBank]).toEqual(['1', '微信', true, false, false])
    // Cards are requested for the bank method only.
    expect(t.calls_of('account')).toEqual([])
  })

  it('shows both the empty card picker and the road to the card form when there are no cards, and clears the method on the way', async () => {
    const t = await open('1', { replies: { account: { data: [] } } })
    t.page.bindPickerChange(1)
    await t.flush()
    // The picker is shown as soon as the bank method is chosen. The empty reply adds the link to
    // the card form without hiding the picker again.
    expect([t.page.state.bankShow, t.page.state.addBank]).toEqual([true, true])
    t.page.goBank()
    // After the trip to the card form the member has to choose the method again, which also
    // requests the cards afresh.
    expect([t.page.state.payWay, t.page.state.type]).toEqual(['请选择', ''])
    expect(t.lastNav()).toMatchObject({ verb: 'open', target: '/pages/bank_card/add_bank_card/add_bank_card' })
  })

  it('chooses a card only when the member picks one, and keeps it after switching to WeChat', async () => {
    const t = await open('1', { replies: { account: { data: [card] } } })
    t.page.bindPickerChange(1)
    await t.flush()
    // Loading the cards does not preselect one, even when there is a single card.
    expect(t.page.state.whid).toBeUndefined()
    t.page.accountChange(0)
    expect([t.page.state.bank, t.page.state.whid]).toEqual([card.bankno, 7])
    t.page.bindPickerChange(0)
    t.page.state.num = '100'
    await t.page.completed('123456')
    // The earlier card id still goes out with the WeChat method, because switching methods does
    // not clear it. The typed amount is sent as a number.
    expect(t.calls_of('apply')[0]).toMatchObject({ type: '1', money: 100, paypass: '123456', whid: 7, idempotency_key: expect.any(String) })
  })

  it('files a balance withdrawal, closes the keypad at once and lands on the user centre 2000 ms after the toast', async () => {
    const t = await open('1', { replies: { apply: { code: 1, msg: '提现申请已提交，请等待审核', data: { id: 1, sn: 'TX1' } } } })
    Object.assign(t.page.state, { num: '100', type: '3', whid: 7 })
    await t.page.completed('123456')
    expect(t.keypad.toCancel).toHaveBeenCalledOnce()
    expect(t.toasts.at(-1)).toMatchObject({ title: '提现申请已提交，请等待审核', duration: 2000 })
    // Nothing may open while the toast is still showing. The move happens only once the fake clock
    // has advanced 2000 ms.
    expect(t.navigations).toEqual([])
    await t.advance(2000)
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', route: 'pages/user/user' })
  })

  it('keeps the amount after a refusal and sends the red packet through transfer', async () => {
    // The refusal comes first and the success second, so one test covers both keeping the amount
    // and clearing it.
    const t = await open('4', { replies: { transfer: [{ code: 0, msg: '红包不足' }, { code: 1, msg: '红包提现申请已提交' }] } })
    t.page.state.num = '20'
    await t.page.completed('111111')
    expect([t.toastTexts().at(-1), t.page.state.num]).toEqual(['红包不足', '20'])
    await t.page.completed('123456')
    expect(t.calls_of('transfer').map((c) => [c.num, c.paypass])).toEqual([[20, '111111'], [20, '123456']])
    expect([t.toastTexts().at(-1), t.page.state.num]).toEqual(['红包提现申请已提交', ''])
    // Unlike the balance withdrawal, a successful red packet withdrawal stays on the page.
    expect(t.navigations).toEqual([])
  })

  it('asks for an amount before opening the WeChat binding explanation', async () => {
    const t = await open('1')
    // Without an amount the handler stops at the toast, so the same call has to be repeated after
    // one is entered.
    t.page.bindingClick(3)
    expect(t.toastTexts()).toEqual(['请输入提现金额'])
    t.page.state.num = '1'
    t.page.bindingClick(3)
    expect(t.lastNav()).toMatchObject({ target: '/pages/bundle/server_explan/server_explan?type=3' })
  })
})
