// Screen details a newcomer trips over on a phone: each case opens its own page, signed in as the demo shopper.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }

let server: RunningServer
let phone: PhoneBrowser
let token: string

beforeAll(async () => {
  server = await startServer()
  phone = await openBrowser()
  // Kept for api(), so direct calls act in the same session as the browser.
  token = await signInByApi(phone.page, server.url, SHOPPER.mobile, SHOPPER.password)
})
afterAll(async () => {
  await phone?.close()
  await server?.stop()
})

/**
 * The default for as is read at each call, so it picks up the token set in beforeAll. GET callers
 * must leave body undefined, because fetch refuses a body on GET.
 */
async function api(method: 'GET' | 'POST', route: string, body?: Record<string, unknown>, as = token) {
  const res = await fetch(`${server.url}api/${route}`, { method, headers: { 'content-type': 'application/json', token: as }, body: body ? JSON.stringify(body) : undefined })
  return (await res.json()) as { code: number; msg: string; data?: any }
}

/** A fresh tab of the signed-in phone; closed by the caller. */
async function tab(): Promise<Page> {
  // Pages of one context share localStorage, where the app keeps its token, so the new tab is
  // signed in already.
  return phone.context.newPage()
}

/**
 * Closes the tab even when the case fails, so no open page is carried into the next one.
 */
async function withTab(run: (page: Page) => Promise<void>) {
  const page = await tab()
  try {
    await run(page)
  } finally {
    await page.close()
  }
}

/**
 * Waits until no finite animation is running. Endless ones, such as a spinner, are left out, since
 * with them the count might never reach 0. Call it before measuring or taking a screenshot, or
 * positions are read in mid-movement.
 */
const settled = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length)).toBe(0)

describe('polished screens', () => {
  it('pads the self pick-up card of an order and keeps it clear of the bar', async () => {
    const list = await api('GET', 'order/lists?type=all&page_no=1&page_size=20')
    // Relies on the demo shopper having a self pick-up order (delivery_type 2) among the first 20;
    // without one, reading pickup.id below throws. Number() accepts the type as a string as well.
    const pickup = (list.data.list as { id: number; delivery_type: number }[]).find((o) => Number(o.delivery_type) === 2)!
    await withTab(async (page) => {
      await gotoRoute(page, server.url, 'pages/order_details/order_details', { id: pickup.id })
      const card = page.locator('.card.pickup')
      await card.waitFor()
      await settled(page)
      const box = await card.evaluate((el) => {
        const st = getComputedStyle(el)
        const bar = document.querySelector('.page__bar')!.getBoundingClientRect()
        // The gap runs from the bar's lower edge to the card's top, in CSS pixels, and turns
        // negative when the bar covers the card.
        return { padTop: parseFloat(st.paddingTop), padLeft: parseFloat(st.paddingLeft), gap: el.getBoundingClientRect().top - bar.bottom }
      })
      expect(box.padTop).toBeGreaterThanOrEqual(10)
      expect(box.padLeft).toBeGreaterThanOrEqual(10)
      expect(box.gap).toBeGreaterThanOrEqual(8)
      await shot(page, 'polish-order-pickup')
    })
  })

  it('lets the goods picture of the style sheet stand out above the sheet, uncut', async () => {
    const goods = await api('GET', 'goods/getGoodsList?page_no=1&page_size=1')
    await withTab(async (page) => {
      await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: goods.data.list[0].id })
      await page.locator('.footer .btn.red').click()
      const img = page.locator('.spec-popup .spec-img')
      await img.waitFor()
      // The sheet has to stop moving first, because the position and the hit test below depend on
      // where it ends up.
      await settled(page)
      const seen = await img.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const sheet = el.closest('.spec-popup')!.getBoundingClientRect()
        // the very top of the picture, just inside its rounded corner, is the picture itself (not clipped away)
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 2)
        // Positive when the picture starts higher than the sheet: a sheet at 300 and a picture at
        // 270 give 30. If the part above were cut off, the hit test would find another element.
        return { above: sheet.top - r.top, top: hit === el }
      })
      expect(seen.above).toBeGreaterThan(10)
      expect(seen.top).toBe(true)
      await shot(page, 'polish-spec-popup')
    })
  })

  it('asks for the next page each time the member jumps to the end of a long list', async () => {
    await withTab(async (page) => {
      const pages: number[] = []
      // Attached before the page is opened, so the first load is recorded too.
      page.on('request', (r) => {
        const u = new URL(r.url())
        if (u.pathname.endsWith('/api/goods/getGoodsList')) pages.push(Number(u.searchParams.get('page_no')))
      })
      await gotoRoute(page, server.url, 'pages/index/index')
      const cards = page.locator('[data-test="goods-card"]')
      await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(10)
      // The browser limits scrollTop to the furthest possible position, so the full height always
      // lands at the end.
      const jumpToEnd = () => page.locator('.page:visible .page__scroll').evaluate((el) => { el.scrollTop = el.scrollHeight })
      // Each jump waits for its ten extra cards before the next, so the second one starts from the
      // new, longer end.
      for (const shown of [20, 30]) {
        await jumpToEnd()
        await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(shown)
      }
      // The exact list rules out a skipped page, a repeated one and a wrong order. Page 1 is
      // filtered out, so reloading it would not matter here.
      expect(pages.filter((n) => n > 1)).toEqual([2, 3])
    })
  })

  it.each([
    ['pay_result without an order', 'pages/pay_result/pay_result', '.pay-result .title', '没有找到要确认的订单', 'polish-pay-result-missing'],
    ['order_details without an id', 'pages/order_details/order_details', '[data-test="order-failed"]', '没有指明要查看的订单', 'polish-order-missing'],
  ])('says what is wrong on %s and offers a way on', async (_name, route, where, text, name) => {
    // The route is opened without any query, which is how the order goes missing.
    await withTab(async (page) => {
      await gotoRoute(page, server.url, route)
      await expect.poll(() => page.locator(where).textContent(), { timeout: 15000 }).toContain(text)
      // the bar stays, with its title, and nothing jumps away by itself
      await expect.poll(() => page.locator('.page__bar .van-nav-bar__title').textContent()).not.toBe('')
      await shot(page, name)
      // Both screens have to lead to the order list, so any button that mentions orders is
      // accepted and the first is pressed.
      await page.getByRole('button', { name: /订单/ }).first().click()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/mobile/pages/user_order/user_order')
    })
  })

  it('sizes a toast with an icon to its text, on one line', async () => {
    const goods = await api('GET', 'goods/getGoodsList?page_no=1&page_size=1')
    await withTab(async (page) => {
      await gotoRoute(page, server.url, 'pages/goods_details/goods_details', { id: goods.data.list[0].id })
      await page.locator('.footer .btn.yellow').click()
      await page.locator('.spec-popup .spec-btns button').first().click()
      const text = page.locator('.van-toast__text', { hasText: '加入购物车成功' })
      await text.waitFor()
      // Height divided by line height gives the number of lines, rounded to absorb fractions of a
      // pixel. It needs a line height in pixels: "normal" would yield NaN and fail the check.
      const lines = await text.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
      expect(lines).toBe(1)
      await shot(page, 'polish-toast')
    })
  })

  it('puts the cursor in the search box on arrival', async () => {
    await withTab(async (page) => {
      await gotoRoute(page, server.url, 'pages/goods_search/goods_search')
      // Focus may arrive after the page does, hence the poll. closest() also accepts an input
      // nested inside the marked element.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-test="keyword"]') != null)).toBe(true)
    })
  })

  it('opens the headline from the arrow of the home news strip, and the service messages from the message centre', async () => {
    await withTab(async (page) => {
      await gotoRoute(page, server.url, 'pages/index/index')
      await page.locator('[data-test="news-more"]').click()
      await page.locator('[data-test="news-detail"]').waitFor()
      await settled(page)
      await shot(page, 'polish-home-news')
      await gotoRoute(page, server.url, 'pages/bundle/message_center/message_center')
      await page.locator('[data-test="service-entry"]').click()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/mobile/pages/user_order/user_order')
    })
  })

  it('signs out from the user centre after a confirmation, and the old session is over on the server', async () => {
    // a browser of its own: signing out there leaves the other cases signed in
    const own = await signInAgain()
    // A new context has its own storage, so removing the token there does not touch the shared
    // tabs.
    const context = await phone.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    try {
      // localStorage belongs to an origin, so a page of the app has to be loaded before the token
      // can be written.
      await page.goto(`${server.url}mobile/`, { waitUntil: 'load' })
      // Stored as JSON with the value and an expiry in milliseconds, here 24 hours ahead.
      await page.evaluate((t) => localStorage.setItem('TOKEN', JSON.stringify({ value: t, expire: Date.now() + 86400000 })), own)
      await gotoRoute(page, server.url, 'pages/user/user')
      const out = page.locator('[data-test="sign-out"]')
      await out.scrollIntoViewIfNeeded()
      await out.click()
      const dialog = page.locator('.van-dialog')
      await expect.poll(() => dialog.textContent()).toContain('确定要退出当前账号吗？')
      await settled(page)
      await shot(page, 'polish-sign-out-confirm')
      await dialog.getByRole('button', { name: '退出登录' }).click()
      await expect.poll(() => page.locator('.user__login').textContent()).toBe('点击登录')
      await expect.poll(() => out.count()).toBe(0)
      expect(await page.evaluate(() => localStorage.getItem('TOKEN'))).toBeNull()
      // Removing the local token alone would not end the session, so the old token is tried
      // against the server as well. The explicit undefined keeps the GET without a body while
      // reaching the fourth parameter.
      const after = await api('GET', 'user/info', undefined, own)
      expect(after.code).not.toBe(1)
      // the other session of the same member is untouched
      expect((await api('GET', 'user/info')).code).toBe(1)
    } finally {
      await context.close()
    }
  })
})

/**
 * Calls fetch directly because api() would attach the current token, while this has to be a login
 * of its own.
 */
async function signInAgain(): Promise<string> {
  const res = await fetch(`${server.url}api/login/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: SHOPPER.mobile, password: SHOPPER.password, client: 6 }),
  })
  return ((await res.json()) as { data: { token: string } }).data.token
}
