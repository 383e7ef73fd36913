/*
 * Tests the cart tab from its total up to checkout against scripted server replies. `cartTotal` is
 * checked alone with plain lines; the other cases mount the page and call its methods. Changes are
 * made by the server, so these cases check both the request sent and the state that follows from
 * the next cart reply. The running rule is that a line counts only when it is ticked and its
 * `cart_status` is 0.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/testing'
import { cartTotal, createPage, type CartLine } from './controller'

/**
 * Builds a ticked, valid line by default. Goods and item ids are derived from the cart id with
 * different offsets, so a mix-up of the three ids shows in a request.
 */
const line = (cart_id: number, price: string, goods_num: number, selected = 1, cart_status = 0): CartLine => ({
  cart_id, goods_id: 100 + cart_id, item_id: 200 + cart_id, selected, cart_status, img: '', name: `g${cart_id}`, spec_value_str: '', price, goods_num,
})

describe('cart total', () => {
  // In the invalid case the 2 × 99.00 is left out although ticked, which leaves 10.00. An empty
  // cart still gives a two-decimal text.
  it.each([
    ['ticked valid lines', [line(1, '0.10', 3), line(2, '0.20', 1)], '0.50'],
    ['no line ticked', [line(1, '9.90', 1, 0)], '0.00'],
    ['an invalid ticked line', [line(1, '10.00', 1), line(2, '99.00', 2, 1, 1)], '10.00'],
    ['an empty cart', [], '0.00'],
  ])('adds up %s', (_name, lines, total) => {
    expect(cartTotal(lines)).toBe(total)
  })
})

/**
 * The badge count is simply the number of lines, so the two replies agree with each other.
 */
async function open(lines: CartLine[], login = true) {
  return mountPage(createPage, { login, replies: { getCartList: { code: 1, data: { lists: lines } }, getCartNum: { code: 1, data: lines.length } } })
}

describe('cart tab', () => {
  it('shows the sign-in notice and asks nothing while signed out', async () => {
    const m = await open([line(1, '1.00', 1)], false)
    // Kind 0 stands until a cart reply has been handled, so it also covers the signed-out page.
    expect([m.page.state.isLogin, m.page.state.cartType]).toEqual([false, 0])
    expect(m.calls_of('getCartList')).toEqual([])
    m.page.goLogin()
    expect(m.lastNav()).toMatchObject({ verb: 'open', target: '/pages/login/login' })
  })

  it.each([
    ['lines', [line(1, '1.00', 1)], 1],
    ['no lines', [], 2],
  ])('shows the cart kind for %s', async (_n, lines, kind) => {
    const m = await open(lines)
    expect(m.page.state.cartType).toBe(kind)
  })

  it('derives the footer from the lines: all ticked, greyed checkout, total', async () => {
    const m = await open([line(1, '2.50', 2), line(2, '1.00', 1, 0), line(3, '5.00', 1, 0, 2)])
    expect([m.page.state.isSelectedAll, m.page.state.nullSelect, m.page.state.totalPrice]).toEqual([false, false, '5.00'])
  })

  it('asks the badge count while the lines are still on their way', async () => {
    // The cart reply is held back until `answer` is called, which gives the test a moment with the
    // request still open.
    let answer!: () => void
    const m = await mountPage(createPage, {
      login: true,
      replies: { getCartList: () => new Promise((r) => (answer = () => r({ code: 1, data: { lists: [line(1, '1.00', 1)] } }))), getCartNum: { code: 1, data: 1 } },
    })
    // Both requests are out although the first has no reply, so the badge does not wait for the
    // lines.
    expect(m.requests.map((r) => r.op)).toEqual(expect.arrayContaining(['getCartList', 'getCartNum']))
    expect(m.page.state.cartType).toBe(0)
    answer()
    await m.flush()
    expect(m.page.state.cartType).toBe(1)
  })

  it('reloads on every show', async () => {
    const m = await open([])
    // Mounting counts as the first show, so this one makes the second request.
    await m.page.onShow()
    await m.flush()
    expect(m.calls_of('getCartList')).toHaveLength(2)
  })

  it('changes a quantity through the server and follows its answer', async () => {
    const m = await open([line(1, '2.00', 1)])
    // The next cart reply says 3, and the total of 6.00 can only come from reading the cart again
    // after the change.
    m.reply('getCartList', { code: 1, data: { lists: [line(1, '2.00', 3)] } })
    await m.page.countChange(3, 1)
    expect(m.calls_of('changeCartCount')).toEqual([{ cart_id: 1, goods_num: 3 }])
    expect(m.page.state.totalPrice).toBe('6.00')
  })

  it('shows the refusal of a quantity change and keeps the server quantity', async () => {
    const m = await open([line(1, '2.00', 1)])
    m.reply('changeCartCount', { code: 0, msg: '库存不足' })
    await m.page.countChange(99, 1)
    expect(m.toastTexts()).toContain('库存不足')
    // The refused 99 must not stay on the page; the line shows the 1 the server holds.
    expect(m.page.state.cartLists[0].goods_num).toBe(1)
  })

  it('ticks one line and all lines through the server', async () => {
    const m = await open([line(1, '2.00', 1, 1)])
    // The line is ticked, so the page sends the opposite, 0. Ticking everything is one request
    // with `all` instead of one per line.
    await m.page.changOneSelect(1, 1)
    await m.page.changeAllSelect(true)
    expect(m.calls_of('selectCart')).toEqual([{ cart_id: 1, selected: 0 }, { all: 1, selected: 1 }])
  })

  it('deletes the remembered line after the confirmation', async () => {
    const m = await open([line(1, '2.00', 1), line(2, '3.00', 1)])
    // Opening the popup stores the line's id, which is why goodsDelete takes no argument.
    m.page.changeDelPopup(2)
    expect(m.page.state.delPopup).toBe(true)
    await m.page.goodsDelete()
    expect(m.calls_of('delCart')).toEqual([{ cart_id: 2 }])
    expect(m.page.state.delPopup).toBe(false)
  })

  it('checks out the ticked valid lines only', async () => {
    // One line for each case: ticked and valid, valid but unticked, ticked but invalid. Only the
    // first may go to checkout.
    const m = await open([line(1, '2.00', 2), line(2, '1.00', 1, 0), line(3, '5.00', 4, 1, 1)])
    m.page.goToConfirm()
    const nav = m.lastNav()!
    expect(nav.route).toBe('pages/confirm_order/confirm_order')
    expect(JSON.parse(decodeURIComponent(nav.query!.data))).toEqual({ goods: [{ item_id: 201, num: 2 }], type: 'cart' })
  })

  it('refuses to check out when nothing valid is ticked', async () => {
    // A ticked line exists, but it is invalid, so the page must treat the choice as empty and stay
    // where it is.
    const m = await open([line(1, '2.00', 2, 0), line(3, '5.00', 4, 1, 1)])
    m.page.goToConfirm()
    expect(m.navigations).toEqual([])
    expect(m.toastTexts()).toContain('请选择要结算的商品')
  })
})
