/*
 * Checks the tab pages in a phone browser: the user centre signed out and signed in, the home
 * list, tab switching, the camera scanner, the welcome popup, after-sales cases and search. One
 * server serves the whole file, while the groups open their own browsers; the scanner group needs
 * one per code, because the picture is handed over at opening. Hidden tab pages stay in the
 * document, so the checks look at visible elements, mainly through shown. Expected balances and
 * counts come from memberOf, which asks the server itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gotoRoute, openBrowser, shot, signInByApi, startServer, type PhoneBrowser, type RunningServer } from './harness'

const SHOPPER = { mobile: process.env.DEMO_SHOPPER_MOBILE || '13800000001', password: process.env.DEMO_SHOPPER_PASSWORD || 'lanhe123' }
const MERCHANT = { mobile: process.env.DEMO_MERCHANT_MOBILE || '13800000002', password: process.env.DEMO_MERCHANT_PASSWORD || 'lanhe123' }

const pathOf = (p: Page) => new URL(p.url()).pathname
/** Tab pages stay in the document while hidden: only the one on show counts. */
const shown = (p: Page, test: string) => p.locator(`[data-test="${test}"]`).filter({ visible: true })

/**
 * Insists on code 1 before handing out the data, so a refused token fails here and not later as a
 * missing field.
 */
async function memberOf(site: string, token: string) {
  const res = await fetch(`${site}api/user/info`, { headers: { token } })
  const reply = (await res.json()) as { code: number; data: Record<string, any> }
  expect(reply.code).toBe(1)
  return reply.data
}

async function scrollToBottom(p: Page) {
  await p.evaluate(() => {
    // offsetParent is null for an element inside a hidden page, so this finds the scroller of the
    // tab on show. If there is none, nothing is scrolled and the caller's own check has to notice.
    const el = Array.from(document.querySelectorAll<HTMLElement>('.page__scroll')).find((e) => e.offsetParent !== null)
    if (el) el.scrollTop = el.scrollHeight
  })
}

/**
 * Shared by all the groups below. These hooks surround theirs, so the server is up before a
 * browser opens and stops after the last one has closed.
 */
let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

describe('the user centre signed out', () => {
  let phone: PhoneBrowser
  beforeAll(async () => {
    phone = await openBrowser()
  })
  afterAll(async () => {
    await phone?.close()
  })

  it('shows "点击登录" and "0.00" balances', async () => {
    const { page } = phone
    await gotoRoute(page, server.url, 'pages/user/user')
    await shown(page, 'member').getByText('点击登录').waitFor()
    for (const key of ['cash', 'redcoin', 'hjpoint', 'xfpoint', 'xfcoupons', 'djpoint']) {
      // The message names the balance, since the same check runs for six of them and the text
      // alone would not tell them apart.
      await expect.poll(() => shown(page, key).innerText(), { message: key }).toContain('0.00')
    }
    await shot(page, 'tabs-user-signed-out')
  })

  const entries = ['member', 'msg', 'agent', 'cash', 'redcoin', 'hjpoint', 'xfpoint', 'xfcoupons', 'djpoint', 'order-wait_pay', 'order-wait_delivery', 'order-wait_take', 'order-wait_comment', 'order-after_sale', 'business', 'recharge', 'team', 'extension', 'transfer', 'bankcard', 'auth', 'address', 'collection', 'security']

  // Makes one test per entry, so a single failing link is reported by name and the others still
  // run.
  it.each(entries)('the entry "%s" opens the login page', async (entry) => {
    const { page } = phone
    // The previous case ended on the login page, so each one has to start from the user centre
    // again.
    await gotoRoute(page, server.url, 'pages/user/user')
    await shown(page, entry).click()
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/login/login')
  })
})

describe('the tabs signed in as the demo shopper', () => {
  let phone: PhoneBrowser
  let token: string
  beforeAll(async () => {
    phone = await openBrowser()
    token = await signInByApi(phone.page, server.url, SHOPPER.mobile, SHOPPER.password)
  })
  afterAll(async () => {
    await phone?.close()
  })

  it('shows the member balances and order counts in the user centre', async () => {
    const { page } = phone
    // Fetched with the token of the same sign-in as the browser, so the page is compared with what
    // the server holds for this member.
    const member = await memberOf(server.url, token)
    await gotoRoute(page, server.url, 'pages/user/user')
    await expect.poll(() => shown(page, 'member').innerText()).toContain(member.nickname)
    for (const key of ['cash', 'redcoin', 'hjpoint', 'xfpoint', 'xfcoupons', 'djpoint']) {
      await expect.poll(() => shown(page, key).innerText(), { message: key }).toContain(member.balance[key])
    }
    for (const key of ['wait_pay', 'wait_delivery', 'wait_take', 'wait_comment', 'after_sale']) {
      const n = Number(member[key])
      const badge = shown(page, `order-${key}`).locator('.van-badge')
      // Counts up to 99 are shown as they are and larger ones as 99+: 7 gives 7, 99 gives 99, 120
      // gives 99+. A count of 0 must have no badge at all.
      if (n > 0) await expect.poll(() => badge.innerText(), { message: key }).toBe(String(Math.min(n, 99) === n ? n : '99+'))
      else expect(await badge.count(), key).toBe(0)
    }
    // Guards the balance checks above: if all were 0.00, a page that still showed its starting
    // zeros would pass as well.
    expect(Object.values(member.balance).some((v) => v !== '0.00'), 'the demo shopper holds money').toBe(true)
    await shot(page, 'tabs-user-signed-in')
  })

  it('fills the home sections and loads more goods at the bottom', async () => {
    const { page } = phone
    await gotoRoute(page, server.url, 'pages/index/index')
    await shown(page, 'likes-item').first().waitFor()
    await shown(page, 'best-item').first().waitFor()
    await shown(page, 'news').waitFor()
    await expect.poll(() => page.locator('.swipers img').filter({ visible: true }).count()).toBeGreaterThan(0)
    await expect.poll(() => shown(page, 'goods-card').count()).toBeGreaterThan(0)
    await shot(page, 'tabs-home')
    // Counted before scrolling, as the test is that the list grows beyond this number and not that
    // it reaches a fixed one.
    const first = await shown(page, 'goods-card').count()
    await scrollToBottom(page)
    await expect.poll(() => shown(page, 'goods-card').count(), { timeout: 15000 }).toBeGreaterThan(first)
  })

  it('switches the five tabs with the tab bar and keeps each one as it was left', async () => {
    const { page } = phone
    await gotoRoute(page, server.url, 'pages/index/index')
    await expect.poll(() => shown(page, 'goods-card').count()).toBeGreaterThan(0)
    await scrollToBottom(page)
    // Brings the home list past ten cards, so that coming back to a freshly loaded, shorter list
    // could be told from the one left behind.
    await expect.poll(() => shown(page, 'goods-card').count()).toBeGreaterThan(10)
    const homeCards = await shown(page, 'goods-card').count()

    // Clicks the bar instead of loading a route; a page load would start the app anew and lose the
    // state that this test is about.
    const tab = (text: string) => page.locator('.tabbar__item').filter({ hasText: text }).click()
    await tab('商品')
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/sort/sort')
    // Picks the second category, not the first, so that a later reset to the starting choice would
    // show.
    await shown(page, 'cate-first').nth(1).click()
    const chosen = (await shown(page, 'cate-first').nth(1).innerText()).trim()
    await expect.poll(() => shown(page, 'cate-hero').innerText()).toContain(chosen)
    await shot(page, 'tabs-sort')

    await tab('盈粹')
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/gold/gold')
    await expect.poll(() => shown(page, 'gold-card').count()).toBeGreaterThan(0)
    await shot(page, 'tabs-gold')
    await tab('购物车')
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/shop_cart/shop_cart')
    await tab('我的')
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/user/user')

    await tab('商品')
    // The category chosen before visiting three other tabs must still be the one on show.
    await expect.poll(() => shown(page, 'cate-hero').innerText()).toContain(chosen)
    await tab('首页')
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/index/index')
    // the home list is not reset on show: it only grows
    await expect.poll(() => shown(page, 'goods-card').count()).toBeGreaterThanOrEqual(homeCards)
  })
})

describe('the home scanner with Chromium fake camera', () => {
  let merchant: Record<string, any>
  beforeAll(async () => {
    // The merchant signs in by a plain request, not in a browser: only the token and code from the
    // account are needed, and the scanning is done by the shopper.
    const res = await fetch(`${server.url}api/login/account`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: MERCHANT.mobile, password: MERCHANT.password, client: 6 }),
    })
    const token = ((await res.json()) as { data: { token: string } }).data.token
    merchant = await memberOf(server.url, token)
    // Stops here with a clear message; otherwise a missing token would end up as text in the QR
    // code and show only as a failed scan.
    expect(merchant.merchant?.token, 'the demo merchant has a collection token').toBeTruthy()
  })

  // Opens a new browser for each text and leaves it on the home page with the scanner started. The
  // caller owns the returned browser and must close it, hence the try and finally in the tests.
  async function scanWith(text: string) {
    const phone = await openBrowser({ qrVideoOf: text })
    await signInByApi(phone.page, server.url, SHOPPER.mobile, SHOPPER.password)
    await gotoRoute(phone.page, server.url, 'pages/index/index')
    await shown(phone.page, 'more').click()
    await shown(phone.page, 'scan').click()
    return phone
  }

  it('opens "向商家付款" for a collection code', async () => {
    const phone = await scanWith(`${server.url}mobile/pages/payment/payment?mtoken=${merchant.merchant.token}&recode=${merchant.recode}`)
    try {
      // The longer limit covers the whole way from the camera picture through decoding to the
      // opened page.
      await expect.poll(() => phone.page.title(), { timeout: 20000 }).toBe('向商家付款')
      const url = new URL(phone.page.url())
      expect(url.pathname).toBe('/mobile/pages/payment/payment')
      expect(url.searchParams.get('mtoken')).toBe(merchant.merchant.token)
      // This parameter is not part of the scanned address, so the app has to add it when it opens
      // the page.
      expect(url.searchParams.get('pay')).toBe('pay')
      await shot(phone.page, 'tabs-scan-payment')
    } finally {
      await phone.close()
    }
  })

  it('opens "核销订单" for a voucher code', async () => {
    const phone = await scanWith(`${server.url}mobile/pages/write_off/write_off?order_no=ZT0001`)
    try {
      await expect.poll(() => phone.page.title(), { timeout: 20000 }).toBe('核销订单')
      expect(new URL(phone.page.url()).searchParams.get('order_no')).toBe('ZT0001')
    } finally {
      await phone.close()
    }
  })

  it('only closes the panel for an invitation code', async () => {
    const phone = await scanWith(`${server.url}mobile/pages/bindmobile/bindmobile?recode=${merchant.recode}`)
    const { page } = phone
    try {
      // the panel stays open until the scanner has read the code, then closes; the page stays
      await expect.poll(() => shown(page, 'panel').count(), { timeout: 20000 }).toBe(0)
      expect(await page.locator('.lh-scan').count()).toBe(0)
      // Checked after the panel and scanner are gone, when a code that led elsewhere would have
      // changed the path.
      expect(pathOf(page)).toBe('/mobile/pages/index/index')
    } finally {
      await phone.close()
    }
  })
})

describe('the home welcome popup and the pages behind the tabs', () => {
  let phone: PhoneBrowser
  beforeAll(async () => {
    phone = await openBrowser()
    await signInByApi(phone.page, server.url, SHOPPER.mobile, SHOPPER.password)
    // the demo server keeps the popup off; the browser sees it switched on
    await phone.page.route('**/api/config/getConfig*', async (route) => {
      const res = await route.fetch()
      const json = await res.json()
      json.data.tag_tovrenajiangli = 1
      await route.fulfill({ response: res, json })
    })
  })
  afterAll(async () => {
    await phone?.close()
  })

  it('opens the welcome popup once per load, above the tab bar, and not again on a later show', async () => {
    const { page } = phone
    await gotoRoute(page, server.url, 'pages/index/index')
    await shown(page, 'welcome').waitFor()
    // the overlay covers the tab bar: a tap there lands on the popup's overlay, not on a tab
    const hit = await page.evaluate(() => {
      const bar = document.querySelector('.tabbar__item') as HTMLElement
      const r = bar.getBoundingClientRect()
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.tabbar') !== null
    })
    expect(hit).toBe(false)
    await shot(page, 'tabs-home-welcome')
    await shown(page, 'welcome-close').click()
    await expect.poll(() => shown(page, 'welcome').count()).toBe(0)
    // Leaves and returns by the tab bar, without a page load, so this is a later show of the same
    // home page.
    await page.locator('.tabbar__item').filter({ hasText: '我的' }).click()
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/user/user')
    await page.locator('.tabbar__item').filter({ hasText: '首页' }).click()
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/index/index')
    // Waits for the home page to be drawn again; checking for the popup earlier could pass merely
    // because nothing was there yet.
    await shown(page, 'goods-card').first().waitFor()
    expect(await shown(page, 'welcome').count()).toBe(0)
  })

  it('lists after-sales cases in three tabs, each loaded when first chosen', async () => {
    const { page } = phone
    // Collects the type of each list request in the order sent, which shows when a tab loads its
    // cases.
    const asked: string[] = []
    const listen = (req: { url(): string }) => {
      const u = new URL(req.url())
      if (u.pathname.endsWith('/api/after_sale/lists')) asked.push(u.searchParams.get('type') ?? '')
    }
    // Attached before the page opens, because the first list is requested during the load.
    page.on('request', listen)
    try {
      await gotoRoute(page, server.url, 'pages/bundle/post_sale/post_sale')
      await shown(page, 'case').first().waitFor()
      await shot(page, 'tabs-post-sale')
      for (const [name, type] of [['处理中', 'apply'], ['已处理', 'finish']] as const) {
        await page.locator('.van-tab').filter({ hasText: name }).click()
        await shown(page, `list-${type}`).waitFor()
        // Accepts a case, an empty list or the end of a list, so the demo data need not hold cases
        // in both tabs.
        await expect.poll(() => shown(page, `list-${type}`).innerText()).toMatch(/查看详情|暂无售后记录|暂无更多数据/)
      }
      // the tab line slides over before the picture is taken
      const lineUnderActive = () =>
        page.evaluate(() => {
          const line = document.querySelector('.van-tabs__line')!.getBoundingClientRect()
          const tab = document.querySelector('.van-tab--active')!.getBoundingClientRect()
          // Compares the centres of the line and the active tab and allows less than 2 pixels
          // between them, for rounding.
          return Math.abs(line.left + line.width / 2 - (tab.left + tab.width / 2)) < 2
        })
      await expect.poll(lineUnderActive).toBe(true)
      await shot(page, 'tabs-post-sale-finished')
      // Only the first three requests are compared, so later ones do not matter. A list asked for
      // twice or out of turn among those three would fail.
      expect(asked.slice(0, 3)).toEqual(['normal', 'apply', 'finish'])
    } finally {
      // The next test uses the same page, so the listener is taken off even when a check fails.
      page.off('request', listen)
    }
  })

  it('searches goods from the home search box and shows the matches', async () => {
    const { page } = phone
    await gotoRoute(page, server.url, 'pages/index/index')
    // a fresh load asks again, so the popup is back
    await shown(page, 'welcome-ok').click()
    await shown(page, 'search').click()
    await expect.poll(() => pathOf(page)).toBe('/mobile/pages/goods_search/goods_search')
    const box = page.locator('[data-test="keyword"] input').filter({ visible: true })
    await box.fill('戒指')
    await box.press('Enter')
    await expect.poll(() => shown(page, 'goods-card').count()).toBeGreaterThan(0)
    const names = await shown(page, 'goods-card').locator('.goods-list__name').allInnerTexts()
    // Looks for the first character of the search word only, so a name that has it in another word
    // also counts. The wait above ensures there is at least one name, since every() is true for an
    // empty list.
    expect(names.every((n) => n.includes('戒'))).toBe(true)
    await shot(page, 'tabs-goods-search')
  })
})
