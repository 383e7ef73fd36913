/*
 * Follows a gift package purchase from the level in the query to the page shown after payment. The
 * open helper mounts the page for one level with working default replies and a keypad made of
 * spies; each case then overrides the reply it is about. The cases cover which pickers a level
 * shows, what buy receives, when the password is asked for, and where each payment result leads.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/testing'
import { createPage, pickersOf } from './controller'

/**
 * Keys equal the level number while the ids are ten higher, so an agentid taken from the wrong
 * field would show. The hangye and danpin flags decide which pickers appear.
 */
const levels = {
  1: { id: 11, level: 1, price: '399.00', alisname: '体验礼包', name: '体验', hangye: 0, danpin: 0 },
  2: { id: 12, level: 2, price: '999.00', alisname: '县级礼包', name: '县级', hangye: 1, danpin: 0 },
  3: { id: 13, level: 3, price: '2999.00', alisname: '区域礼包', name: '区域', hangye: 1, danpin: 1 },
  5: { id: 15, level: 5, price: '29999.00', alisname: '股东礼包', name: '股东', hangye: 0, danpin: 0 },
}
const classes = { agent: [], hangye: [{ id: 1, name: '黄金饰品' }, { id: 2, name: '珠宝玉石' }], danpin: [{ id: 5, name: '足金手镯' }], agentlevel: 0 }
const payways = { data: [{ name: '微信支付', icon: 'w.svg', pay_way: 1, sandbox: true }, { name: '支付宝', icon: 'a.svg', pay_way: 2, sandbox: true }, { name: '余额支付', icon: 'b.svg', pay_way: 3, sandbox: true }] }

/**
 * The replies are spread after the defaults, so a test names only what differs. Extra is spread
 * over the whole options object, so a replies key in it would replace all the defaults.
 */
async function open(level: keyof typeof levels, replies: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const t = await mountPage(createPage, {
    login: true, query: { item: encodeURIComponent(JSON.stringify(levels[level])) },
    replies: { getAgentClass: classes, getPayway: payways, getUser: { paypasswd: 1 }, buy: { data: { order_id: 77, type: 'agent' } }, ...replies }, ...extra,
  })
  // Spies take the keypad's place; a test calls completed itself to act as the member finishing
  // the password.
  const keypad = { toOpen: vi.fn(), toCancel: vi.fn() }
  t.page.bindKeypad(keypad)
  return { ...t, keypad }
}

describe('gift package purchase', () => {
  it.each([
    [1, { area: false, hangye: false, danpin: false }],
    [2, { area: true, hangye: true, danpin: false }],
    [3, { area: true, hangye: true, danpin: true }],
    [5, { area: false, hangye: false, danpin: false }],
  ] as const)('level %i asks for %j', async (level, rows) => {
    // The same expectation is held against the pure function and the mounted page, so onLoad must
    // copy each flag to the right field.
    expect(pickersOf(levels[level])).toEqual(rows)
    const t = await open(level)
    expect({ area: t.page.state.levelState, hangye: t.page.state.showHangye, danpin: t.page.state.showDanpin }).toEqual(rows)
    expect(t.page.state.agentid).toBe(levels[level].id)
  })

  it('takes the pickers\' choices and sends level 5 with the area empty and no industry or product', async () => {
    const t = await open(3)
    // The names run crosswise: shopPickerChange chooses from the industries and
    // industryPickerChange from the products. Index 1 gives 珠宝玉石 with id 2, index 0 below gives
    // 足金手镯 with id 5.
    t.page.shopPickerChange(1)
    t.page.industryPickerChange(0)
    t.page.onConfirm({ label: '广东省 深圳市 南山区', value: '440305' })
    expect(t.page.state).toMatchObject({ hangyeName: '珠宝玉石', hangyeid: 2, danpinName: '足金手镯', danpinid: 5, region: '广东省 深圳市 南山区', areaid: '440305' })
    const five = await open(5)
    five.page.radioChange(1)
    await five.page.onSubmitOrder()
    expect(five.calls_of('buy')).toEqual([{ agentid: 15, areaid: '', pay_way: 1 }])
  })

  it('asks for a pay way only after the dialog is confirmed, and a cancelled dialog does nothing', async () => {
    // The dialog answers in this order: the first submit is cancelled, the second confirmed.
    const t = await open(2, {}, { confirm: [false, true] })
    await t.page.onSubmitOrder()
    expect(t.toasts).toEqual([])
    await t.page.onSubmitOrder()
    expect(t.dialogs.map((d) => d.opts)).toEqual([{ title: '温馨提示', message: '是否确认下单?' }, { title: '温馨提示', message: '是否确认下单?' }])
    expect(t.toasts).toEqual([expect.objectContaining({ kind: 'plain', title: '请选择支付方式', duration: 2000 })])
    // Even the confirmed submit sends no order while no pay way is chosen.
    expect(t.calls_of('buy')).toEqual([])
  })

  it('opens the password page instead of the keypad for a member without a payment password', async () => {
    const t = await open(2, { getUser: { paypasswd: 0 } })
    t.page.radioChange(3)
    await t.page.onSubmitOrder()
    expect(t.lastNav()).toMatchObject({ verb: 'open', route: 'pages/bundle/set_pay_pwd/set_pay_pwd' })
    expect(t.keypad.toOpen).not.toHaveBeenCalled()
    expect(t.calls_of('buy')).toEqual([])
  })

  it('pays from the balance with the keypad\'s password, says "购买成功" and lands on the user centre', async () => {
    const t = await open(2, { prepay: { code: 10001, msg: '支付成功' } })
    t.page.radioChange(3)
    // For the balance this only opens the keypad; the order itself goes out from completed.
    await t.page.onSubmitOrder()
    expect(t.keypad.toOpen).toHaveBeenCalled()
    await t.page.completed('123456')
    expect(t.keypad.toCancel).toHaveBeenCalled()
    // No region was chosen, so areaid is sent as the empty text it starts with.
    expect(t.calls_of('buy')).toEqual([{ agentid: 12, areaid: '', pay_way: 3 }])
    expect(t.calls_of('prepay')[0]).toMatchObject({ from: 'agent', order_id: 77, paypass: '123456', pay_way: 3, idempotency_key: expect.any(String) })
    expect(t.toasts.at(-1)).toMatchObject({ kind: 'plain', title: '购买成功', duration: 3000 })
    expect(t.lastNav()).toMatchObject({ verb: 'switchTab', route: 'pages/user/user' })
  })

  // A paid WeChat order goes to the user tab, a paid Alipay order to the result page, and a
  // cancelled payment of either kind to the order list, because the order exists by then.
  it.each([
    ['WeChat paid', 1, 'success', { verb: 'switchTab', route: 'pages/user/user' }],
    ['WeChat cancelled', 1, 'cancel', { verb: 'replace', route: 'pages/user_order/user_order' }],
    ['Alipay paid', 2, 'success', { verb: 'replace', route: 'pages/pay_result/pay_result', query: { id: '77', from: 'agent' } }],
    ['Alipay cancelled', 2, 'cancel', { verb: 'replace', route: 'pages/user_order/user_order' }],
  ])('%s: sends buy, then prepay with an empty password, and goes on', async (_what, way, answer, nav) => {
    const t = await open(2, { prepay: { code: way === 1 ? 1 : 20001, data: { sandbox: true } } }, { payAnswer: answer })
    t.page.radioChange(way)
    await t.page.onSubmitOrder()
    expect(t.calls_of('prepay')[0]).toMatchObject({ from: 'agent', order_id: 77, paypass: '' })
    expect(t.pays).toEqual([{ kind: way === 1 ? 'wxpay' : 'alipay', data: { sandbox: true } }])
    // Only the paid WeChat route waits a second before moving on; the others have already
    // navigated, so one wait serves all rows.
    await t.advance(1000)
    expect(t.lastNav()).toMatchObject(nav)
  })

  it('stays on the page after a refused settlement', async () => {
    const t = await open(2, { prepay: { code: 0, msg: '支付密码错误' } })
    t.page.radioChange(3)
    // Called without a submit first, since completed places the order on its own.
    await t.page.completed('111111')
    expect(t.navigations).toEqual([])
    // The page must be usable again so that the member can retype the password.
    expect(t.page.state.busy).toBe(false)
  })
})
