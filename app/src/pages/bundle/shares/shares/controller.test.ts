/*
 * Exercises the share exchange from the session in the page address up to the submitted order.
 * Each page test goes through open(), which supplies two wallets, a current address and a mocked
 * keypad, then drives the page's handlers and inspects state, toasts and recorded API calls. The
 * two wallets have different balances and ratios, so one quantity can fit the first and be too
 * much for the second.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage, type FakeOptions } from '@/testing'
import { addressQuery, createPage, filterNumber } from './controller'

const wallets = [{ title: '余额', type: 1, balance: '100.00', rule: '规则', bili: '3.00' }, { title: '积分', type: 2, balance: '10.00', rule: '', bili: '5.00' }]
const URL_WITH_TOKEN = 'https://mall.test/mobile/pages/bundle/shares/shares?token=abc%20def&expire=1893456000000'

async function open(opts: FakeOptions = {}) {
  // The test's own replies are spread after the default stockset reply, so a test can add or
  // override one reply without losing the wallet list.
  const t = await mountPage(createPage, { currentUrl: URL_WITH_TOKEN, ...opts, replies: { stockset: { data: { list: wallets } }, ...opts.replies } })
  const keypad = { toOpen: vi.fn(), toCancel: vi.fn() }
  t.page.bindKeypad(keypad)
  return { ...t, keypad }
}

describe('token hand-over', () => {
  it('stores the session from the address, takes it out of the address bar and sends no referrer', async () => {
    const t = await open()
    // The %20 in the address must arrive as a space, and expire as a number rather than text.
    expect(JSON.parse(t.storage.get('TOKEN')!)).toEqual({ expire: 1893456000000, value: 'abc def' })
    expect(t.addressDrops).toEqual([['token', 'expire']])
    expect(t.noReferrer.on).toBe(true)
    expect(t.calls_of('stockset')).toHaveLength(1)
  })

  it('loads nothing for a visitor whose address carries no session', async () => {
    const t = await open({ currentUrl: 'https://mall.test/mobile/pages/bundle/shares/shares' })
    // With neither a session in the address nor a login, the wallet list is not requested and the
    // address is left alone.
    expect([t.storage.get('TOKEN'), t.calls_of('stockset').length, t.addressDrops]).toEqual([null, 0, []])
  })

  it.each([
    ['https://x/p?a=1&b=%E4%B8%AD', { a: '1', b: '中' }],
    ['https://x/p?a=1=2&c', { a: '1', c: '' }],
    ['https://x/p', undefined],
  ])('reads the query of %s', (url, q) => {
    expect(addressQuery(url)).toEqual(q)
  })
})

describe('share exchange', () => {
  // At a balance of 100.00 and a ratio of 3.00, 33 shares cost 99 and fit, while 34 cost 102 and
  // do not.
  it('sets 33 for "全部兑换" at 100 over 3, refuses 34 on the device and enables again at 33', async () => {
    const t = await open()
    t.page.bindPickerChange(0)
    t.page.allClick()
    expect([t.page.state.number, t.page.state.prohibit]).toEqual(['33', false])
    t.page.inputNumber('34')
    expect([t.page.state.addClass, t.page.state.prohibit, t.toastTexts()]).toEqual([true, true, ['您所输入数量大于可用数量,请重新输入']])
    t.page.inputNumber('33')
    expect([t.page.state.addClass, t.page.state.prohibit]).toEqual([false, false])
  })

  it('tests the typed quantity against another wallet at once and keeps only digits', async () => {
    const t = await open()
    t.page.inputNumber('3.')
    expect(t.page.state.number).toBe('3')
    // Three shares cost 15 at the second wallet's ratio of 5.00, above its balance of 10.00, so
    // changing the wallet alone must block the form.
    t.page.bindPickerChange(1)
    expect(t.page.state.prohibit).toBe(true)
    expect(filterNumber('1.2a')).toBe('12A')
  })

  it.each([
    [{}, '请选择钱包'],
    [{ account: 'DH1', number: '1' }, '请选择钱包'],
    [{ type: 1 }, '请输入岱衡账号'],
    [{ type: 1, account: 'DH1' }, '请输入股票兑换数量'],
  ])('%o stops with "%s"', async (fields, msg) => {
    const t = await open()
    // Fields are written straight into the state, which lets each row stop at one particular
    // check; the second row shows that the wallet is tested before the account.
    Object.assign(t.page.state, fields)
    t.page.sendSmsFun()
    expect(t.toastTexts()).toEqual([msg])
    expect(t.page.state.showCoupop).toBe(false)
  })

  it('sums up, takes the password and resets the form after the exchange', async () => {
    const t = await open({ replies: { stock: { code: 1, msg: '兑换申请已提交', data: {} } } })
    t.page.bindPickerChange(0)
    Object.assign(t.page.state, { account: 'DH1' })
    t.page.inputNumber('3')
    t.page.sendSmsFun()
    // 3 shares at 3.00 give the 9 shown in the summary.
    expect([t.page.state.showCoupop, t.page.state.calculation]).toEqual([true, 9])
    t.page.determineFun()
    expect([t.keypad.toOpen.mock.calls.length, t.page.state.showCoupop]).toEqual([1, false])
    await t.page.completed('123456')
    expect(t.calls_of('stock')[0]).toMatchObject({ type: 1, dhamount: '3', paypass: '123456', dhnumber: 'DH1' })
    expect(t.keypad.toCancel).toHaveBeenCalledOnce()
    expect([t.page.state.payWay, t.page.state.balance, t.page.state.account, t.page.state.number]).toEqual(['请选择', '', '', ''])
    // The wallets are read once on load and once more after the successful exchange.
    expect(t.calls_of('stockset')).toHaveLength(2)
  })
})
