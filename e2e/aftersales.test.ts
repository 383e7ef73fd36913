/*
 * Plays whole shopping stories in one phone browser: a return with refund, a product review, group
 * buying, coupons, the best-seller list and news. The tests share one server, one page and the
 * demo accounts, and signing in as another account switches who the page acts for. The shop's side
 * is played by admin commands, after which the page is reloaded or polled until it shows the new
 * state. Purchases go through one helper that pays from the balance, and money is checked by
 * comparing the cash balance before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deflateSync } from 'node:zlib'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
const AGENT = { mobile: process.env.DEMO_AGENT_MOBILE || '13800000003', password: process.env.DEMO_AGENT_PASSWORD || 'lanhe123' }
/**
 * Must match the demo accounts' payment password and consist of digits, because the purchase
 * helper presses one keypad key per character.
 */
const PAY_PASSWORD = process.env.DEMO_PAY_PASSWORD || '123456'

let server: RunningServer
let phone: PhoneBrowser
let page: Page

beforeAll(async () => {
  // the group sweep runs every 5 s here, so a group's time-out shows within the test
  server = await startServer({ ORDER_SWEEP_SECONDS: '5' })
  phone = await openBrowser()
  page = phone.page
  // gold goods cost more than the demo balance
  expect(server.admin(['credit', SHOPPER.mobile, 'cash', '50000']).code).toBe(0)
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

type Reply = { code: number; msg: string; data?: any }
/**
 * Parameters go into the query string for GET and into a JSON body for POST. The token is passed
 * in explicitly, so a call can act for one account while the page is signed in as another.
 */
async function api(token: string, method: 'GET' | 'POST', route: string, body?: Record<string, unknown>): Promise<Reply> {
  const url = new URL(`${server.url}api/${route}`)
  if (method === 'GET' && body) for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  const res = await fetch(url, { method, headers: { 'content-type': 'application/json', token }, body: method === 'POST' && body ? JSON.stringify(body) : undefined })
  return (await res.json()) as Reply
}

/**
 * Gives the cash balance as text. If the reply has no balance the result is the text 'undefined',
 * which becomes NaN in the callers' arithmetic and fails their comparisons.
 */
const cashOf = async (token: string) => String((await api(token, 'GET', 'user/info')).data?.balance?.cash)
const pathOf = () => new URL(page.url()).pathname
/**
 * Polls because the app changes pages without a full load that could be awaited. The path is
 * compared without its query, so ids in the address don't matter.
 */
const onRoute = (route: string) => expect.poll(pathOf, { timeout: 15000 }).toBe(`/mobile/${route}`)

/**
 * Runs an admin command that has to succeed. Both output streams serve as the failure message, so
 * a refused command explains itself in the test report.
 */
function admin(args: string[]): string {
  const r = server.admin(args)
  expect(r.code, r.stdout + r.stderr).toBe(0)
  return r.stdout
}

/** A small PNG drawn here: a gold square. */
function png(): Buffer {
  // The lookup table of CRC-32 with its reflected polynomial. For n = 128 seven shifts bring c to
  // 1, and the eighth step is odd and gives 0xedb88320. The final >>> 0 turns the signed result of
  // the bit operations into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // Starts with all bits set and inverts at the end, as CRC-32 requires. Without the >>> 0 the
  // result could be negative, and writeUInt32BE would throw.
  const crc = (b: Buffer) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0 }
  // Builds length, type, data and checksum. The length counts the data alone, while the checksum
  // covers type and data: IHDR with 13 data bytes takes 4 + 17 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type), data])
    const c = Buffer.alloc(4); c.writeUInt32BE(crc(td))
    return Buffer.concat([len, td, c])
  }
  const w = 32, h = 32
  // Width and height come first, then bit depth 8 and colour type 2, which is RGB without alpha.
  // The last three bytes stay 0: standard compression, standard filtering, no interlace.
  const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(w, 0); ihdr.writeUInt32BE(h, 4); ihdr[8] = 8; ihdr[9] = 2
  // Each row starts with a filter byte of 0, meaning unfiltered, followed by 32 pixels of 3 bytes.
  // That is 97 bytes a row and 3104 for the image before compression.
  const rows = Buffer.concat(Array.from({ length: h }, () => Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => [212, 175, 55]).flat())])))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

async function addPhoto() {
  // Listening starts before the click, because the chooser event fires once and would be missed by
  // a later wait.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test="add-photo"]').click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png() })
  // Waits until the photo is listed on the form, so that submitting can't overtake it. The count
  // of 1 assumes a form that had no photo before.
  await expect.poll(() => page.locator('[data-test="photo"]').count(), { timeout: 15000 }).toBe(1)
}

/**
 * Takes the first hit for the keyword, so the keyword has to be distinctive enough to put the
 * wanted goods on top. An empty result fails here with the keyword in the message.
 */
async function goodsIdByName(token: string, keyword: string): Promise<number> {
  const r = await api(token, 'GET', 'goods/getGoodsList', { keyword, page_no: 1, page_size: 5 })
  const id = r.data?.list?.[0]?.id
  expect(id, `goods ${keyword}`).toBeTruthy()
  return Number(id)
}

/** On the goods details: the red button (or "参团"), the popup's buy button, then a balance payment. */
async function buyOnDetails(start: () => Promise<void>, buyText: RegExp) {
  // The caller supplies the click that opens the popup, because starting a purchase and joining
  // someone's group begin at different buttons; from the popup on the steps are the same.
  await start()
  const popup = page.locator('.spec-popup')
  await popup.waitFor()
  await popup.locator('.spec-btns button', { hasText: buyText }).click()
  await onRoute('pages/confirm_order/confirm_order')
  // The pay ways arrive after the page itself, so one has to be there before the balance is
  // picked.
  await expect.poll(() => page.locator('.pay').count()).toBeGreaterThan(0)
  await page.locator('.pay', { hasText: '余额支付' }).click()
  await page.locator('.footer .submit').click()
  await page.locator('[data-test="jp-panel"]').waitFor()
  // The digits are pressed in order and nothing is confirmed afterwards: the last one completes
  // the password, and the result page follows.
  for (const d of PAY_PASSWORD) await page.locator(`[data-test="jp-panel"] [data-key="${d}"]`).click()
  await onRoute('pages/pay_result/pay_result')
  await expect.poll(() => page.locator('.pay-result .title').textContent(), { timeout: 20000 }).toBe('支付成功')
  // The result page carries the order's id in its address, and callers use it for admin commands
  // and for the order page. A missing parameter would give 0, as Number(null) is 0.
  return Number(new URL(page.url()).searchParams.get('id'))
}

async function openDetails(goodsId: number) {
  await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: goodsId })
  // The footer button stands for a loaded page; callers go on to click in it straight away.
  await page.locator('.footer .btn.red').waitFor()
}

describe('after-sales in a phone browser', () => {
  it('returns a shipped goods with a photo and gets the money back on the balance', async () => {
    const token = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
    const goodsId = await goodsIdByName(token, '祥云戒指')
    await openDetails(goodsId)
    const orderId = await buyOnDetails(() => page.locator('.footer .btn.red').click(), /立即|发起/)
    // Shipped by the shop's side first, so that the request below concerns goods that have to be
    // sent back.
    admin(['order:ship', String(orderId), '顺丰速运', 'SF1000200030'])
    // Read after the payment, so the refund must raise the balance from here by exactly the
    // refunded amount.
    const cashBefore = Number(await cashOf(token))

    await gotoRoute(page, server.url, 'pages/order_details/order_details', { id: orderId })
    await page.locator('[data-test="line-refund"]').first().click()
    await onRoute('pages/bundle/apply_refund/apply_refund')
    await page.locator('[data-test="reason"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '质量问题' }).click()
    // The form proposes the amount itself. It is kept for the balance check at the end and must be
    // above zero, or that check would prove nothing.
    const amount = await page.locator('[data-test="amount"]').inputValue()
    expect(Number(amount)).toBeGreaterThan(0)
    await page.locator('[data-test="remark"]').fill('戒圈内侧有划痕')
    await addPhoto()
    await shot(page, 'aftersale-apply')
    await page.locator('[data-test="submit"]').click()
    await onRoute('pages/bundle/after_sales_detail/after_sales_detail')
    const title = page.locator('[data-test="case-title"]')
    await expect.poll(() => title.textContent()).toBe('等待商家审核')
    const caseId = new URL(page.url()).searchParams.get('id')!
    // Ties the case number in the page's address to the right order in the shop's list of open
    // cases.
    expect(admin(['aftersales', '--open'])).toContain(`#${caseId} order ${orderId}`)

    admin(['aftersale:decide', caseId, 'approve'])
    // The decision was made outside the browser, so the page is loaded again to pick up the new
    // state.
    await page.reload()
    await expect.poll(() => title.textContent()).toBe('请寄回商品')
    await page.locator('[data-test="fill-express"]').click()
    await page.locator('.express__carriers .chip', { hasText: '顺丰速运' }).click()
    await page.locator('[data-test="invoice-no"]').fill('SF2000300040')
    await shot(page, 'aftersale-express')
    await page.locator('[data-test="submit-express"]').click()
    await expect.poll(() => title.textContent()).toBe('等待商家收货')

    admin(['aftersale:receive', caseId])
    await page.reload()
    await expect.poll(() => title.textContent()).toBe('退款成功')
    await expect.poll(() => page.locator('[data-test="refund-line"]').first().textContent()).toContain('余额')
    await shot(page, 'aftersale-refunded')
    // Compares to two decimals because the amounts were turned from text into floating-point
    // numbers. With 100.00 before and 50.00 refunded, the balance has to read 150.00.
    expect(Number(await cashOf(token))).toBeCloseTo(cashBefore + Number(amount), 2)
    expect(admin(['ledger:check'])).toContain('ledger ok')
  }, 120000)

  it('reviews a received goods with a photo from "待评价" and shows it on the goods details', async () => {
    await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
    await gotoRoute(page, server.url, 'pages/user/user')
    await page.getByText('待评价').click()
    await onRoute('pages/bundle/goods_comment_list/goods_comment_list')
    // Needs at least one received line still waiting for a review in the shopper's account;
    // without one the wait below times out.
    const line = page.locator('[data-test="comment-line"]').first()
    await line.waitFor()
    await shot(page, 'review-waiting')
    await line.locator('[data-test="go-review"]').click()
    await onRoute('pages/bundle/goods_reviews/goods_reviews')
    // The tags are there on purpose. The later comparisons use textContent, which would lose them
    // if the page took them for markup, so equality shows that they are displayed as plain text.
    const text = '做工精致，戴上很显气质 <b>五星</b>'
    await page.locator('[data-test="review-text"]').fill(text)
    await addPhoto()
    await shot(page, 'review-form')
    await page.locator('[data-test="submit-review"]').click()
    await onRoute('pages/bundle/goods_comment_list/goods_comment_list')
    // the reviewed line left the list: open its goods from the reviewed tab
    await page.locator('.filter', { hasText: '已评价' }).click()
    const done = page.locator('[data-test="comment-line"]').first()
    await expect.poll(() => done.locator('.text').textContent()).toBe(text)
    await done.locator('.mine__goods').click()
    await onRoute('pages/goods_details/goods_details')
    // The same text has to reach the public goods page, not just the member's own list.
    await expect.poll(() => page.locator('.comments .text').textContent(), { timeout: 15000 }).toBe(text)
    await page.locator('.comments').scrollIntoViewIfNeeded()
    await shot(page, 'review-on-goods')
  }, 120000)
})

describe('group buying in a phone browser', () => {
  it('two members complete a group of two and both orders show success', async () => {
    const agentToken = await signInByApi(page, server.url, AGENT.mobile, AGENT.password)
    // The agent needs money and a default address before joining, as the purchase helper pays from
    // the balance and enters no address.
    admin(['credit', AGENT.mobile, 'cash', '5000'])
    await api(agentToken, 'POST', 'user_address/add', { contact: '澜禾代理', telephone: AGENT.mobile, province_id: 440000, city_id: 440300, district_id: 440305, address: '科技园 2 号', is_default: 1 })
    // Switches the page to the shopper, who opens the group; the agent comes back to the page
    // later to join it.
    const shopperToken = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
    const goodsId = await goodsIdByName(shopperToken, '转运珠')
    await openDetails(goodsId)
    await page.locator('[data-test="team"]').waitFor()
    await shot(page, 'group-goods')
    const opened = await buyOnDetails(() => page.locator('.footer .btn.red', { hasText: '发起拼团' }).click(), /发起拼团/)
    await gotoRoute(page, server.url, 'pages/order_details/order_details', { id: opened })
    // One paid member out of two leaves the group forming; success may appear only after the
    // second payment.
    await expect.poll(() => page.locator('.team .badge').textContent()).toBe('拼团中')

    await signInByApi(page, server.url, AGENT.mobile, AGENT.password)
    await openDetails(goodsId)
    const found = page.locator('[data-test="found"]').first()
    await found.waitFor()
    // Joins through the open group listed on the page and not through the red button, which would
    // start a second group and leave the first one short.
    const joined = await buyOnDetails(() => found.locator('[data-test="join-found"]').click(), /立即参团/)
    await gotoRoute(page, server.url, 'pages/order_details/order_details', { id: joined })
    await expect.poll(() => page.locator('.team .badge').textContent()).toBe('拼团成功')
    await expect.poll(() => page.locator('[data-test="team-members"] img').count()).toBe(2)
    await shot(page, 'group-success')

    // Returns to the member who opened the group, because the second payment has to change that
    // earlier order as well.
    await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
    await gotoRoute(page, server.url, 'pages/order_details/order_details', { id: opened })
    await expect.poll(() => page.locator('.team .badge').textContent()).toBe('拼团成功')
  }, 150000)

  it('closes a group of two that one member paid once its time ran out, and refunds the member', async () => {
    const token = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
    const goodsId = await goodsIdByName(token, '情侣对戒')
    // Gives the goods its group activity before the details page is opened, so the page loads with
    // the offer in place.
    admin(['team:activity', String(goodsId), '2', '20'])
    await openDetails(goodsId)
    const cashBefore = Number(await cashOf(token))
    const orderId = await buyOnDetails(() => page.locator('.footer .btn.red', { hasText: '发起拼团' }).click(), /发起拼团/)
    // The price is taken from the drop in the balance. It has to be positive, or an unchanged
    // balance at the end would also pass without any refund.
    const paid = cashBefore - Number(await cashOf(token))
    expect(paid).toBeGreaterThan(0)
    await gotoRoute(page, server.url, 'pages/order_details/order_details', { id: orderId })
    await expect.poll(() => page.locator('.team .badge').textContent()).toBe('拼团中')
    await shot(page, 'group-forming')
    // Each try reloads the page, since the group is closed on the server by the sweep. The sweep
    // runs every 5 seconds and the page is checked about every 3, for at most a minute.
    await expect.poll(async () => {
      await page.reload()
      await page.locator('.team .badge').waitFor()
      return page.locator('.team .badge').textContent()
    }, { timeout: 60000, interval: 3000 }).toBe('拼团失败')
    await expect.poll(() => page.locator('.h-title').textContent()).toBe('订单已关闭')
    await shot(page, 'group-failed')
    // Back to the balance from before the purchase, so the whole payment was returned and not just
    // a part of it.
    expect(Number(await cashOf(token))).toBeCloseTo(cashBefore, 2)
    expect(admin(['ledger:check'])).toContain('ledger ok')
  }, 150000)
})

describe('coupons, hot list and news in a phone browser', () => {
  it('takes a goods coupon from "领券" once and finds it in the order confirmation', async () => {
    const token = await signInByApi(page, server.url, SHOPPER.mobile, SHOPPER.password)
    const goodsId = await goodsIdByName(token, '祥云戒指')
    await openDetails(goodsId)
    await page.locator('[data-test="coupon-row"]').click()
    const sheet = page.locator('.van-popup', { hasText: '领券' })
    // Narrowed to one coupon by its text, so that the button pressed and the button checked
    // afterwards belong to the same entry.
    const coupon = sheet.locator('[data-test="coupon"]', { hasText: '满999减80' })
    await coupon.locator('[data-test="coupon-take"]').click()
    await expect.poll(() => coupon.locator('[data-test="coupon-take"]').textContent()).toContain('已领取')
    await shot(page, 'coupon-sheet')
    await page.locator('.van-popup__close-icon').first().click()
    await page.locator('.footer .btn.red').click()
    await page.locator('.spec-popup .spec-btns button', { hasText: /立即/ }).click()
    await onRoute('pages/confirm_order/confirm_order')
    await page.locator('.row.coupon').click()
    // Entries with the class off don't count: the coupon has to be offered as usable for this
    // order, not merely listed.
    await expect.poll(() => page.locator('.coupon-item:not(.off)', { hasText: '满999减80' }).count()).toBeGreaterThan(0)
    await shot(page, 'coupon-in-order')
  }, 120000)

  it('ranks the best sellers with rank marks and opens a news headline from the home page', async () => {
    await gotoRoute(page, server.url, 'pages/index/index')
    await page.locator('[data-test="hot-list"]').click()
    await onRoute('pages/bundle/hot_list/hot_list')
    await expect.poll(() => page.locator('[data-test="hot-item"]').count()).toBeGreaterThan(3)
    expect(await page.locator('[data-test="rank"]').first().textContent()).toBe('TOP1')
    await shot(page, 'hot-list')
    // Switching to the overall ranking is recognised by the wording of the sold count, which
    // changes with the tab.
    await page.locator('.van-tab', { hasText: '总榜' }).click()
    await expect.poll(() => page.locator('.item__sold').first().textContent()).toContain('累计售出')

    await gotoRoute(page, server.url, 'pages/index/index')
    const line = page.locator('[data-test="news-line"]:visible').first()
    await line.waitFor()
    // Read before the click so that the opened sheet can be compared with the very headline that
    // was tapped. It is trimmed because the sheet's title must match it exactly.
    const title = (await line.textContent())!.trim()
    await line.click()
    await expect.poll(() => page.locator('[data-test="news-detail"] .home-news__title').textContent()).toBe(title)
    // the sheet has slid in once its bottom rests on the screen's
    await expect.poll(async () => { const b = await page.locator('[data-test="news-detail"]').boundingBox(); return b ? Math.round(b.y + b.height) : 0 }).toBeLessThanOrEqual(812)
    await shot(page, 'home-news')
  }, 120000)
})
