/*
 * Drives one signed-in phone browser through buying, paying, cancelling, editing addresses, self
 * pick-up and reading goods pages. The helpers chain into a purchase: openGoodsFromHome, buyNow,
 * choosePayWay, then a password or cashier step, with expectPaid at the end. Server, page and
 * token are shared by the tests, so orders, cart lines and balance carry over from one to the
 * next, and the ledger check stands last to cover the payments before it. callApi goes around the
 * page with the same sign-in, to read or change the server's state directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
const PAY_PASSWORD = '123456'

let server: RunningServer
let phone: PhoneBrowser
let page: Page
let token: string

beforeAll(async () => {
  server = await startServer()
  phone = await openBrowser()
  page = phone.page
  // The same sign-in serves the page and callApi, so both act on one account and its balance.
  token = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

/**
 * The HTTP status is not looked at; callers judge the reply by its code field. The route is
 * appended straight to server.url and may carry its own query string.
 */
async function callApi(method: 'GET' | 'POST', route: string, body?: Record<string, unknown>) {
  const res = await fetch(`${server.url}api/${route}`, {
    method,
    headers: { 'content-type': 'application/json', token },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data?: any }
}

const cashOf = async () => String((await callApi('GET', 'user/info')).data?.balance?.cash)

const pathOf = () => new URL(page.url()).pathname
/**
 * Polls because the address changes some time after a click. Only the path is compared, so a page
 * opened with an id or other query still matches.
 */
const onRoute = (route: string) => expect.poll(pathOf, { timeout: 15000 }).toBe(`/mobile/${route}`)

/** From the home tab, opens the n-th goods card. */
async function openGoodsFromHome(n = 0) {
  await gotoRoute(page, server.url, 'pages/index/index')
  const cards = page.locator('[data-test="goods-card"]')
  // n counts from zero, so the list must hold more than n cards before the click: n = 1 waits for
  // at least two.
  await expect.poll(() => cards.count(), { timeout: 15000 }).toBeGreaterThan(n)
  await cards.nth(n).click()
  await onRoute('pages/goods_details/goods_details')
  await page.locator('.footer .btn.red').waitFor()
}

/** In the open spec popup: picks another value in the first group when there is one. */
async function chooseSpec() {
  const popup = page.locator('.spec-popup')
  await popup.waitFor()
  // Leaves out the value already chosen and those that cannot be chosen. When nothing remains, the
  // count is 0 and the popup keeps the selection it opened with. count() does not wait, which is
  // why the popup is awaited first.
  const other = popup.locator('.spec-group').first().locator('.chip:not(.checked):not(.disabled)').first()
  if (await other.count()) await other.click()
  return popup
}

async function buyNow() {
  await page.locator('.footer .btn.red').click()
  const popup = await chooseSpec()
  await popup.locator('.spec-btns button', { hasText: /立即|发起/ }).click()
  await onRoute('pages/confirm_order/confirm_order')
  await page.locator('.footer .submit').waitFor()
  // The submit button can be there before the payment ways are, so callers get control back only
  // once there is one to choose.
  await expect.poll(() => page.locator('.pay').count()).toBeGreaterThan(0)
}

async function choosePayWay(name: string) {
  await page.locator('.pay', { hasText: name }).click()
}

async function submitAndPressPassword() {
  await page.locator('.footer .submit').click()
  await page.locator('[data-test="jp-panel"]').waitFor()
  // Presses one key per character, in order. No confirming key follows the last digit: the callers
  // expect the page to go on by itself.
  for (const d of PAY_PASSWORD) await page.locator(`[data-test="jp-panel"] [data-key="${d}"]`).click()
}

async function expectPaid(name: string) {
  await onRoute('pages/pay_result/pay_result')
  await expect.poll(() => page.locator('.pay-result .title').textContent(), { timeout: 20000 }).toBe('支付成功')
  // Reaching the result page does not prove that the payment layers have closed. The :visible
  // filter lets them stay in the document as long as they are hidden.
  await expect.poll(() => page.locator('[data-test="jp-panel"]:visible, .cashier:visible').count()).toBe(0)
  await shot(page, name)
}

describe('shopping in a phone browser', () => {
  it('buys a chosen spec item at once with another address and pays from the balance', async () => {
    await openGoodsFromHome(0)
    await shot(page, 'shop-goods-details')
    await page.locator('.footer .btn.red').click()
    await chooseSpec()
    await shot(page, 'shop-spec-popup')
    await page.locator('.spec-popup .spec-btns button', { hasText: /立即|发起/ }).click()
    await onRoute('pages/confirm_order/confirm_order')
    await page.locator('.card.address').click()
    await onRoute('pages/user_address/user_address')
    const second = page.locator('.user-address .card').nth(1)
    // Read before the click, since choosing the address leaves this page. The default-address mark
    // is cut out because the order page is searched for the bare address text.
    const wanted = (await second.locator('.line1').textContent())!.replace('默认', '').trim()
    await second.locator('.top').click()
    await onRoute('pages/confirm_order/confirm_order')
    // The confirm page may first show the address it had before, so the check repeats until the
    // chosen one appears.
    await expect.poll(() => page.locator('.card.address .where').textContent()).toContain(wanted)
    await choosePayWay('余额支付')
    await shot(page, 'shop-confirm-order')
    await submitAndPressPassword()
    await expectPaid('shop-pay-result-balance')

    // paying the same order again is refused and takes nothing more from the balance
    const orderId = Number(new URL(page.url()).searchParams.get('id'))
    // Taken after the first payment has succeeded, so that only the repeated prepay lies between
    // the two balance readings.
    const cash = await cashOf()
    const again = await callApi('POST', 'pay/prepay', { from: 'order', order_id: orderId, pay_way: 3, paypass: PAY_PASSWORD })
    expect(again.code).not.toBe(10001)
    expect(again.code).not.toBe(1)
    expect(await cashOf()).toBe(cash)
  })

  it('pays with WeChat Pay through the sandbox cashier', async () => {
    await openGoodsFromHome(1)
    await buyNow()
    await choosePayWay('微信支付')
    await page.locator('.footer .submit').click()
    await page.getByRole('button', { name: '确认支付' }).click()
    await expectPaid('shop-pay-result-wechat')
  })

  it('puts two goods into the cart, changes a quantity, checks out and pays with Alipay', async () => {
    let added = 0
    // Visits cards 0, 1, 0, 1 and so on until two additions are made, with at most six visits. A
    // goods page without a cart button uses up a visit but adds nothing: if card 0 has none, the
    // additions happen at n = 1 and n = 3, both from card 1.
    for (let n = 0; added < 2 && n < 6; n++) {
      // the same goods twice with different spec items makes two lines as well
      await openGoodsFromHome(n % 2)
      const yellow = page.locator('.footer .btn.yellow')
      // An immediate count is enough here, because openGoodsFromHome has already waited for the
      // red button in the same footer.
      if (!(await yellow.count())) continue
      added++
      await yellow.click()
      const popup = await chooseSpec()
      await popup.locator('.spec-btns button', { hasText: '加入购物车' }).click()
      // The closed popup is the sign to go on; the next round loads the home page anew.
      await expect.poll(() => popup.isVisible()).toBe(false)
    }
    await gotoRoute(page, server.url, 'pages/shop_cart/shop_cart')
    const lines = page.locator('.shop-cart .card')
    await expect.poll(() => lines.count()).toBeGreaterThanOrEqual(2)
    const input = lines.first().locator('.van-stepper__input')
    // The starting quantity depends on what was added above, so the check is relative to it: 1
    // must become 2, 2 must become 3.
    const before = Number(await input.inputValue())
    await lines.first().locator('.van-stepper__plus').click()
    await expect.poll(async () => Number(await input.inputValue())).toBe(before + 1)
    await shot(page, 'shop-cart')
    await page.locator('.shop-cart .go').click()
    await onRoute('pages/confirm_order/confirm_order')
    await expect.poll(() => page.locator('.pay').count()).toBeGreaterThan(0)
    await choosePayWay('支付宝')
    await page.locator('.footer .submit').click()
    await page.getByRole('button', { name: '确认支付' }).click()
    await expectPaid('shop-pay-result-alipay')
  })

  it('cancels an unpaid order from its details', async () => {
    await openGoodsFromHome(0)
    await buyNow()
    await choosePayWay('微信支付')
    await page.locator('.footer .submit').click()
    // Declining in the cashier leaves the order in place but unpaid, and the page is expected to
    // move to the order list.
    await page.getByRole('button', { name: '取消支付' }).click()
    await onRoute('pages/user_order/user_order')
    // Relies on the first card being an order that still awaits payment; the title check on the
    // details page confirms it before anything is cancelled.
    await page.locator('.user-order .card').first().click()
    await onRoute('pages/order_details/order_details')
    await expect.poll(() => page.locator('.h-title').textContent()).toBe('等待买家付款')
    await shot(page, 'shop-order-unpaid')
    await page.locator('.footer .btn', { hasText: '取消订单' }).click()
    await page.getByRole('button', { name: '确认取消' }).click()
    await expect.poll(() => page.locator('.h-title').textContent()).toBe('订单已关闭')
    await shot(page, 'shop-order-cancelled')
  })

  it('adds an address with the region picker and edits it', async () => {
    await gotoRoute(page, server.url, 'pages/user_address/user_address')
    await page.locator('.user-address .add').click()
    await onRoute('pages/address_edit/address_edit')
    await expect.poll(() => page.title()).toBe('添加地址')
    await page.getByPlaceholder('请填写收货人姓名').fill('测试收货人')
    await page.getByPlaceholder('请填写手机号码').fill('13912345678')
    await page.getByPlaceholder('请选择省、市、区').click()
    await page.locator('.van-picker').waitFor()
    await shot(page, 'shop-region-picker')
    await page.locator('.van-picker__confirm').click()
    // The picker is confirmed without turning a wheel, so its preselected entries are taken. The
    // pattern asks for three parts with spaces between them: province, city and district.
    await expect.poll(() => page.getByPlaceholder('请选择省、市、区').inputValue()).toMatch(/\S+ \S+ \S+/)
    await page.getByPlaceholder('请填写小区、街道、门牌号等信息').fill('澜禾路 88 号')
    await page.locator('.submit').click()
    await onRoute('pages/user_address/user_address')
    const card = page.locator('.user-address .card', { hasText: '测试收货人' })
    await card.waitFor()
    await card.locator('.op', { hasText: '编辑' }).click()
    await onRoute('pages/address_edit/address_edit')
    await expect.poll(() => page.title()).toBe('编辑地址')
    const name = page.getByPlaceholder('请填写收货人姓名')
    // The saved name must have arrived in the form before it is replaced; typing earlier could be
    // overwritten when the address loads.
    await expect.poll(() => name.inputValue()).toBe('测试收货人')
    await name.fill('改过的收货人')
    await page.locator('.submit').click()
    await onRoute('pages/user_address/user_address')
    await page.locator('.user-address .card', { hasText: '改过的收货人' }).waitFor()
    await shot(page, 'shop-addresses')
  })

  it('chooses self pick-up, which hides the address and shows on the order', async () => {
    await openGoodsFromHome(0)
    await buyNow()
    const pickup = page.locator('.row', { hasText: '自提' }).locator('.van-checkbox')
    await pickup.click()
    // A count of 0 means the address card is taken out of the page, not just hidden.
    await expect.poll(() => page.locator('.card.address').count()).toBe(0)
    await choosePayWay('余额支付')
    await submitAndPressPassword()
    await expectPaid('shop-pay-result-pickup')
    await page.locator('.btn.primary', { hasText: '查看订单' }).click()
    await onRoute('pages/order_details/order_details')
    await page.locator('.card.pickup').waitFor()
    // Looked at once without waiting, so it has to come after the pick-up card has appeared and
    // the page is drawn.
    expect(await page.locator('.header').count()).toBe(0)
    await shot(page, 'shop-order-pickup')
  })

  it('shows a goods description without running the scripts or handlers planted in it', async () => {
    const [goods] = await server.query<{ id: number }>('SELECT id FROM goods WHERE status = 1 ORDER BY id LIMIT 1')
    // Each planted script or handler would set the same global to its own number, 1 to 4, so a
    // failure tells which one ran. The plain paragraph is the marker that the new description is
    // on show.
    const payload = '<p class="planted">真金足料</p><img src="/none.png" onerror="window.__xss=1">'
      + '<script>window.__xss=2</script><a href="javascript:window.__xss=3" class="jslink">看看</a>'
      + '<svg><animate onbegin="window.__xss=4" attributeName="x" dur="1s"/></svg>'
    await server.query('UPDATE goods SET content = ? WHERE id = ?', [payload, goods.id])

    // A write behind the server's back shows once its kept copy of the goods (a few seconds at most) runs out.
    const rich = page.locator('.rich')
    // Every round loads the page again, because a page already open would keep the description it
    // was given.
    await expect.poll(async () => {
      await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: goods.id })
      // the description is filled as the member scrolls to it
      await rich.scrollIntoViewIfNeeded()
      // Turns the outcome into true or false: a marker missing for two seconds starts another
      // round instead of ending the test.
      return rich.locator('.planted').waitFor({ timeout: 2000 }).then(() => true, () => false)
    }, { timeout: 20_000 }).toBe(true)
    // Waits for attached rather than visible, as a picture that fails to load may take up no
    // space.
    await rich.locator('img').first().waitFor({ state: 'attached' })
    // The link may have been removed along with its address; it is clicked only if it is still
    // there.
    if (await rich.locator('.jslink').count()) await rich.locator('.jslink').click()
    // give the broken picture's error event time to fire before looking
    await page.waitForFunction(() => { const i = document.querySelector('.rich img') as HTMLImageElement | null; return !i || i.complete })
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    // Looks at the markup too, which catches a handler that was kept but had not fired by now.
    const html = await rich.innerHTML()
    expect(html).not.toMatch(/<script|onerror|onbegin|javascript:/i)
  })

  it('opens the order list on the tab its type names and shows the other shopping pages finished', async () => {
    await gotoRoute(page, server.url, 'pages/user_order/user_order', { type: 'pay' })
    await expect.poll(() => page.locator('.van-tab--active').textContent()).toContain('待付款')
    await expect.poll(() => page.locator('.user-order .card').count()).toBeGreaterThan(0)
    await shot(page, 'shop-order-list-pay')
    await page.locator('.van-tab', { hasText: '全部' }).click()
    // Asks for more than one card, so the account needs at least two orders in all; those made by
    // the earlier tests count towards them.
    await expect.poll(() => page.locator('.user-order .card').count()).toBeGreaterThan(1)
    await shot(page, 'shop-order-list-all')

    await gotoRoute(page, server.url, 'pages/bundle/contact_offical/contact_offical')
    await expect.poll(() => page.locator('.contact .rows').textContent()).toContain('客服电话')
    await page.locator('.contact .call').waitFor()
    await shot(page, 'shop-contact')

    const goods = (await callApi('GET', 'goods/getGoodsList?page_no=1&page_size=1')).data.list[0]
    // Marks the goods through the API before the page opens, so the collection list has a known
    // name to look for.
    expect((await callApi('POST', 'goods_collect/changeStatus', { id: goods.id, is_collect: 1 })).code).toBe(1)
    await gotoRoute(page, server.url, 'pages/user_collection/user_collection')
    await page.locator('.user-collection .card .name', { hasText: goods.name }).waitFor()
    await shot(page, 'shop-collection')

    await openGoodsFromHome(0)
    await page.locator('.comments .head').click()
    await onRoute('pages/bundle/goods_comment_list/goods_comment_list')
    await expect.poll(() => page.locator('.comment-list .card').count()).toBeGreaterThan(0)
    await shot(page, 'shop-comments')
  })

  // Tests in a file run in order, so this one sees the entries left by the balance, WeChat Pay and
  // Alipay orders above. Moving it up would leave later payments unchecked.
  it('leaves the books balanced after all the payments', () => {
    const r = server.admin(['ledger:check'])
    // Both output streams are joined, so the message counts whichever one it was written to.
    expect(r.stdout + r.stderr).toContain('ledger ok')
    expect(r.code).toBe(0)
  })
})
